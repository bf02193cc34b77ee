/**
 * Deletes an exam on a data folder and stops itself with SIGKILL at the given point of the delete:
 *   node --import tsx test/crash-delete-child.ts DATA_DIR EXAM_ID STEP
 */
import { openTestDb } from '@tavrin/testing/server/databases.ts';
import { deleteExam, type DeleteStep } from '../src/exams/deletion.ts';

const [dataDir, examId, at] = process.argv.slice(2);
const db = await openTestDb(dataDir);
await deleteExam(db, dataDir, Number(examId), {
  step: async (step: DeleteStep) => {
    if (step === at) process.kill(process.pid, 'SIGKILL');
  },
});
console.log('the delete ran to its end without being stopped');
process.exit(3);

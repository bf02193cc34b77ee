/*
 * Binds the contract's grade, class and roster endpoints to the store and rules functions, which
 * do the work. The onRequest hook runs before any handler, and the handlers read request.user
 * after it. Apart from the grades list, each handler passes the user's id along, so the lookup or
 * change is made on behalf of that teacher.
 */
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { contract } from '@tavrin/contract';
import { requireUser } from '../auth/hook.ts';
import * as rules from '../classes/rules.ts';
import * as store from '../classes/store.ts';
import { serve } from '../http/contract.ts';
import { uploadFormOf } from '../storage/upload.ts';

/** Largest spreadsheet a roster import accepts. */
export const MAX_ROSTER_FILE_BYTES = 10 * 1024 * 1024;

const { classes } = contract;

/** Grades, the teacher's classes and their student rosters. */
export default async function classRoutes(app: FastifyInstance): Promise<void> {
  // One file plus ten fields gives the eleven parts; raising either limit means raising parts with
  // it.
  await app.register(multipart, { limits: { fileSize: MAX_ROSTER_FILE_BYTES, files: 1, fields: 10, parts: 11 } });
  app.addHook('onRequest', requireUser);
  const { db } = app;

  serve(app, classes.grades, () => store.grades(db));
  serve(app, classes.list, (request) => store.classesOf(db, request.user.id));
  serve(app, classes.create, (request) => rules.createClass(db, request.user.id, request.body));
  serve(app, classes.update, (request) => rules.changeClass(db, request.user.id, request.params.class_id, request.body));
  serve(app, classes.remove, (request) => rules.removeClass(db, request.user.id, request.params.class_id));

  serve(app, classes.students, (request) => rules.rosterOf(db, request.user.id, request.params.class_id));
  serve(app, classes.addStudent, (request) => rules.addStudent(db, request.user.id, request.params.class_id, request.body));
  serve(app, classes.addStudents, (request) => rules.importList(db, request.user.id, request.params.class_id, request.body.items));
  // The upload is handed over as a function, so the form is not read until importSheet calls it,
  // and a refusal before that costs no parsing.
  serve(app, classes.importStudents, (request) => rules.importSheet(
    db, request.user.id, request.params.class_id,
    async () => (await uploadFormOf(request, classes.importStudents, MAX_ROSTER_FILE_BYTES)).bytes,
  ));
  serve(app, classes.updateStudent, (request) => rules.changeStudent(db, request.user.id, request.params.student_id, request.body));
  serve(app, classes.removeStudent, (request) => rules.removeStudent(db, request.user.id, request.params.student_id));
}

/*
 * Lists an exam's subjective questions with how many answers are marked, the full mark and the
 * average, and leads from a row to the marking of that question. The load from useEndpoint goes
 * whole to ListState, together with the text for an empty list, the row key and the row's content.
 * A tap pushes the question's page onto the navigation.
 */
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { contract } from '@tavrin/contract';
import { ListState } from '../app/ListState';
import { NumberCircle } from '../app/NumberCircle';
import { ScreenBar } from '../app/ScreenBar';
import { useEndpoint } from '../app/load';
import { useNav } from '../app/navigation';
import { GradeQuestionPage } from './GradeQuestionPage';

/** The exam's subjective questions with their marking progress; a row opens the question's answers. */
export function GradeQuestionsPage({ examId, examName }: { examId: number; examName: string }) {
  const nav = useNav();
  // Only the exam's id takes part in the request; the name is passed in just for the title.
  const summaries = useEndpoint(contract.grading.questions, { exam_id: examId });
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <ScreenBar title={`批阅 · ${examName}`} />
      <ListState
        load={summaries}
        empty="还没有主观题作答"
        rowKey={(q) => q.q_no}
        item={(q) => (
          <ListItemButton onClick={() => void nav.push(<GradeQuestionPage examId={examId} qNo={q.q_no} />)}>
            <NumberCircle value={q.q_no} />
            <ListItemText
              primary={`第 ${q.q_no} 题 · 满分 ${q.max}`}
              secondary={`已批 ${q.graded}/${q.count} ｜ 平均 ${q.avg}`}
            />
            <ChevronRight sx={{ color: 'text.secondary' }} />
          </ListItemButton>
        )}
      />
    </Box>
  );
}

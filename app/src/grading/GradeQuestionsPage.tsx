import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { Api } from '../api';
import { ListState } from '../app/ListState';
import { NumberCircle } from '../app/NumberCircle';
import { ScreenBar } from '../app/ScreenBar';
import { useLoad } from '../app/load';
import { useNav } from '../app/navigation';
import { listOf, textOf } from '../api/records';
import type { GradeQuestionSummary } from '../exam_detail/records';
import { GradeQuestionPage } from './GradeQuestionPage';

/** The exam's subjective questions with their marking progress; a row opens the question's answers. */
export function GradeQuestionsPage({ examId, examName }: { examId: number; examName: string }) {
  const nav = useNav();
  const summaries = useLoad(async () => listOf<GradeQuestionSummary>(await Api.call(`/exams/${examId}/grade`), '批阅进度'));
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <ScreenBar title={`批阅 · ${examName}`} />
      <ListState
        load={summaries}
        empty="还没有主观题作答"
        rowKey={(q) => textOf(q.q_no)}
        item={(q) => (
          <ListItemButton onClick={() => void nav.push(<GradeQuestionPage examId={examId} qNo={textOf(q.q_no)} />)}>
            <NumberCircle value={textOf(q.q_no)} />
            <ListItemText
              primary={`第 ${textOf(q.q_no)} 题 · 满分 ${textOf(q.max)}`}
              secondary={`已批 ${textOf(q.graded)}/${textOf(q.count)} ｜ 平均 ${textOf(q.avg)}`}
            />
            <ChevronRight sx={{ color: 'text.secondary' }} />
          </ListItemButton>
        )}
      />
    </Box>
  );
}

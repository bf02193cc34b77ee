import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Assignment from '@mui/icons-material/Assignment';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import GridView from '@mui/icons-material/GridView';
import GridViewOutlined from '@mui/icons-material/GridViewOutlined';
import Group from '@mui/icons-material/Group';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import Person from '@mui/icons-material/Person';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import Add from '@mui/icons-material/Add';
import type { CreateHandle } from '../app/navigation';
import { useStillShown } from '../app/stillShown';
import { ProfilePage } from '../profile/ProfilePage';
import { onResumed } from './lifecycle';
import { checkUpdate } from './update';
import { ClassesPage } from '../classes/ClassesPage';
import { ExamsPage } from '../exams/ExamsPage';
import { onBackOnline } from '../offline/connectivity';
import { OfflineBanner } from '../offline/OfflineBanner';
import { OutboxBar } from '../offline/OutboxBar';
import { SheetsPage } from '../sheets/SheetsPage';

export type { CreateHandle } from '../app/navigation';

interface Destination {
  label: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
  /** The floating button's label, for destinations that have one. */
  fab?: string;
  page: (ref: RefObject<CreateHandle | null>, shell: ShellActions) => ReactNode;
}

/** What the shell offers its destinations. */
export interface ShellActions {
  /** The manual update check, which reports every outcome. */
  checkUpdateNow: () => void;
}

/** A check started less than or exactly this long ago makes a return to the foreground check nothing. */
export const RECHECK_AFTER_MS = 1800 * 1000;

const DESTINATIONS: Destination[] = [
  { label: '考试', icon: <AssignmentOutlined />, selectedIcon: <Assignment />, fab: '新建考试', page: (ref) => <ExamsPage ref={ref} /> },
  { label: '答题卡', icon: <GridViewOutlined />, selectedIcon: <GridView />, fab: '新建答题卡', page: (ref) => <SheetsPage ref={ref} /> },
  { label: '班级', icon: <GroupOutlined />, selectedIcon: <Group />, fab: '新建班级', page: (ref) => <ClassesPage ref={ref} /> },
  { label: '我的', icon: <PersonOutlined />, selectedIcon: <Person />, page: (_, shell) => <ProfilePage checkUpdate={shell.checkUpdateNow} /> },
];

/**
 * The main screen after sign-in: four destinations kept alive behind a bottom navigation bar, the
 * floating create button of the current one, and the update check after the first frame and on
 * each return to the foreground more than half an hour after the last check.
 */
export function HomeShell() {
  const [selected, setSelected] = useState(0);
  const examsKey = useRef<CreateHandle | null>(null);
  const sheetsKey = useRef<CreateHandle | null>(null);
  const classesKey = useRef<CreateHandle | null>(null);
  const keys = [examsKey, sheetsKey, classesKey, null];
  const isShown = useStillShown();
  const lastCheck = useRef<number | null>(null);

  const check = useCallback((silent: boolean) => {
    lastCheck.current = Date.now();
    void checkUpdate(silent, isShown);
  }, [isShown]);
  const [shell] = useState<ShellActions>(() => ({ checkUpdateNow: () => check(false) }));

  useEffect(() => {
    const frame = requestAnimationFrame(() => check(true));
    const stop = onResumed(() => {
      const last = lastCheck.current;
      if (last !== null && Date.now() - last <= RECHECK_AFTER_MS) return;
      check(true);
    });
    return () => {
      cancelAnimationFrame(frame);
      stop();
    };
  }, [check]);

  // Destinations that loaded while the server was away load afresh once it is back.
  const [generation, setGeneration] = useState(0);
  useEffect(() => onBackOnline(() => setGeneration((g) => g + 1)), []);

  const fab = DESTINATIONS[selected].fab;

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">{DESTINATIONS[selected].label}</Typography>
        </Toolbar>
      </AppBar>
      <OfflineBanner />
      <OutboxBar />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {DESTINATIONS.map((d, i) => (
          <Box key={`${d.label}-${generation}`} sx={{ display: i === selected ? 'flex' : 'none', flexDirection: 'column', position: 'absolute', inset: 0 }}>
            {d.page(keys[i] ?? { current: null }, shell)}
          </Box>
        ))}
        {fab && (
          <Fab
            variant="extended"
            color="primary"
            onClick={() => keys[selected]?.current?.createNew()}
            sx={{ position: 'absolute', right: 16, bottom: 16 }}
          >
            <Add sx={{ mr: 1 }} />
            {fab}
          </Fab>
        )}
      </Box>
      <BottomNavigation showLabels value={selected} onChange={(_, v: number) => setSelected(v)}>
        {DESTINATIONS.map((d, i) => (
          <BottomNavigationAction key={d.label} label={d.label} icon={i === selected ? d.selectedIcon : d.icon} />
        ))}
      </BottomNavigation>
    </Box>
  );
}

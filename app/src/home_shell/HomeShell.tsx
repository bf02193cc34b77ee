import { useRef, useState, type ReactNode, type RefObject } from 'react';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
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

/** What the shell can ask of a destination screen: its creation dialog. */
export interface CreateHandle {
  createNew(): void;
}

interface Destination {
  label: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
  /** The floating button's label, for destinations that have one. */
  fab?: string;
  page: (ref: RefObject<CreateHandle | null>) => ReactNode;
}

const DESTINATIONS: Destination[] = [
  { label: '考试', icon: <AssignmentOutlined />, selectedIcon: <Assignment />, fab: '新建考试', page: () => null },
  { label: '答题卡', icon: <GridViewOutlined />, selectedIcon: <GridView />, fab: '新建答题卡', page: () => null },
  { label: '班级', icon: <GroupOutlined />, selectedIcon: <Group />, fab: '新建班级', page: () => null },
  { label: '我的', icon: <PersonOutlined />, selectedIcon: <Person />, page: () => null },
];

/** The main screen after sign-in: four destinations kept alive behind a bottom navigation bar. */
export function HomeShell() {
  const [selected, setSelected] = useState(0);
  const examsKey = useRef<CreateHandle | null>(null);
  const sheetsKey = useRef<CreateHandle | null>(null);
  const classesKey = useRef<CreateHandle | null>(null);
  const keys = [examsKey, sheetsKey, classesKey, null];

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">{DESTINATIONS[selected].label}</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {DESTINATIONS.map((d, i) => (
          <Box key={d.label} sx={{ display: i === selected ? 'flex' : 'none', flexDirection: 'column', position: 'absolute', inset: 0 }}>
            {d.page(keys[i] ?? { current: null })}
          </Box>
        ))}
      </Box>
      <BottomNavigation showLabels value={selected} onChange={(_, v: number) => setSelected(v)}>
        {DESTINATIONS.map((d, i) => (
          <BottomNavigationAction key={d.label} label={d.label} icon={i === selected ? d.selectedIcon : d.icon} />
        ))}
      </BottomNavigation>
    </Box>
  );
}

import { Component as ClassComponent, lazy, Suspense, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { PlatformFailure } from './errors';
import { Centered, LoadFailure } from './ListState';
import { nav } from './navigation';

/** Every screen opened by name, with the parameters it is opened with. */
export interface ScreenParams {
  /** The sign-in gate: the app's first screen. */
  gate: Record<string, never>;
  /** The home shell with its four destinations. */
  home: Record<string, never>;
  /** The working screen of one exam. */
  examDetail: { examId: number; examName: string };
  /** The AI marking settings. */
  aiSettings: Record<string, never>;
  /** The attendance of one exam's students. */
  attendance: { examId: number; examName: string };
  /** The answer key and rubric editor of one exam. */
  rubricEditor: { examId: number; examName: string };
  /** Question-by-question marking of one exam's subjective answers. */
  gradeQuestions: { examId: number; examName: string };
  /** The review of one student's score sheet. */
  scoreReview: { scoreId: number; examName: string };
  /** The scans of one exam waiting for a same-seat check. */
  scanConflicts: { examId: number; examName: string };
  /** The quick scan of an exam's choice questions with the camera. */
  quickScan: { examId: number; examName: string };
}

export type ScreenName = keyof ScreenParams;

/** How the top of the client loads each screen's code: on demand, the first time it is opened. */
export type ScreenTable = { [K in ScreenName]: () => Promise<ComponentType<ScreenParams[K]>> };

/** A screen's parameters: none to pass for a screen that takes none. */
type Args<K extends ScreenName> = Record<string, never> extends ScreenParams[K] ? [params?: ScreenParams[K]] : [params: ScreenParams[K]];

type Loaded = { [K in ScreenName]: { load: () => Promise<unknown>; Component: LazyExoticComponent<ComponentType<ScreenParams[K]>> } };

let screens: Loaded | null = null;

/** Takes the table of screens; called once at start-up (and by the screen tests' setup). */
export function registerScreens(table: ScreenTable): void {
  const entry = <K extends ScreenName>(name: K) => {
    const load = table[name];
    return { load, Component: lazy(async () => ({ default: await load() })) };
  };
  screens = Object.fromEntries((Object.keys(table) as ScreenName[]).map((name) => [name, entry(name)])) as Loaded;
}

function registered<K extends ScreenName>(name: K): Loaded[K] {
  if (!screens) throw new Error('no screens registered');
  return screens[name];
}

/** In place of a screen whose code could not be fetched (no network and not kept by the installed app). */
class LoadBoundary extends ClassComponent<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  render() {
    return this.state.failed ? <LoadFailure error={new PlatformFailure('此页无法加载，请检查网络后重新打开')} /> : this.props.children;
  }
}

/** The element of a named screen; a progress indicator shows while its code loads. */
export function screen<K extends ScreenName>(name: K, ...[params]: Args<K>): ReactNode {
  const { Component } = registered(name) as { Component: ComponentType<ScreenParams[K]> };
  const props = (params ?? {}) as ScreenParams[K] & object;
  return (
    <LoadBoundary>
      <Suspense fallback={<Centered><CircularProgress /></Centered>}>
        <Component {...props} />
      </Suspense>
    </LoadBoundary>
  );
}

/** Opens a named screen on top of the stack; finishes when it is closed. */
export async function open<K extends ScreenName>(name: K, ...params: Args<K>): Promise<void> {
  await nav().push(screen(name, ...params));
}

/** Starts loading a screen's code ahead of its opening (silently: a failure shows when it opens). */
export function preload(name: ScreenName): void {
  registered(name).load().catch(() => {});
}

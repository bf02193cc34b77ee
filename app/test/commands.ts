import type { BrowserCommand } from 'vitest/node';
import type { CommandImplementations } from './screen-commands.ts';
import type { PhotoSpec } from '@tavrin/testing';

/**
 * The screen tests' own browser commands. They only hand the call on to the implementations
 * that server-setup.ts installed in this process (screen-commands.ts): this file is loaded with
 * the config, which cannot load the workspace's TypeScript packages those need.
 */
function relay<K extends keyof CommandImplementations>(name: K): BrowserCommand<Parameters<CommandImplementations[K]>> {
  return (_ctx, ...args) => {
    const impl = (globalThis as { __tavrinScreenCommands?: CommandImplementations }).__tavrinScreenCommands;
    if (!impl) throw new Error('the screen tests\' server is not running');
    return (impl[name] as (...a: unknown[]) => unknown)(...args);
  };
}

export const screenCommands = {
  simulatedPhoto: relay('simulatedPhoto'),
  quickScansOf: relay('quickScansOf'),
};

declare module 'vitest/browser' {
  interface BrowserCommands {
    simulatedPhoto(spec: PhotoSpec): Promise<{ jpeg: string; corners: { x: number; y: number }[]; selected: Record<string, number[]> }>;
    quickScansOf(examId: number): Promise<number>;
  }
}

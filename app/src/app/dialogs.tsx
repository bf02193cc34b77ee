import { useEffect, useState, type ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import { openLayer } from './layers';
import { SAFE_BOTTOM, SAFE_TOP } from './safeArea';

/** What a dialog's content is given: the function that closes it with a value. */
export type Close<T> = (value?: T) => void;

export interface DialogOptions {
  /** False: a tap outside and the back action do not close it (a progress dialog). */
  dismissible?: boolean;
  kind?: 'dialog' | 'sheet';
}

/** An open dialog: `finished` resolves with the value it closed with, undefined when dismissed. */
export interface DialogHandle<T> {
  finished: Promise<T | undefined>;
  close: Close<T>;
}

interface Open {
  key: number;
  content: ReactNode;
  dismiss: () => void;
  dismissible: boolean;
  kind: 'dialog' | 'sheet';
}

let open: Open[] = [];
let nextKey = 1;
const listeners = new Set<(o: Open[]) => void>();
const publish = () => listeners.forEach((l) => l(open));

/**
 * Opens a dialog (or a bottom sheet) whose content is `render(close)`; it stays open until
 * `close` is called, the user taps outside, or the back action.
 */
export function openDialog<T>(render: (close: Close<T>) => ReactNode, options: DialogOptions = {}): DialogHandle<T> {
  const dismissible = options.dismissible ?? true;
  const key = nextKey++;
  let resolve!: (v: T | undefined) => void;
  const finished = new Promise<T | undefined>((r) => (resolve = r));
  let done = false;
  const finish = (value: T | undefined, fromBack: boolean) => {
    if (done) return;
    done = true;
    if (!fromBack) closeLayer();
    open = open.filter((o) => o.key !== key);
    publish();
    resolve(value);
  };
  const closeLayer = openLayer(() => {
    if (dismissible) finish(undefined, true);
    else closeLayerAgain();
  });
  // A dialog that cannot be dismissed takes its history entry back when "back" consumed it.
  let closeAgain: (() => void) | null = null;
  const closeLayerAgain = () => {
    closeAgain = openLayer(closeLayerAgain);
  };
  const close: Close<T> = (value) => {
    closeAgain?.();
    finish(value, false);
  };
  open = [...open, {
    key,
    content: render(close),
    dismiss: () => dismissible && close(undefined),
    dismissible,
    kind: options.kind ?? 'dialog',
  }];
  publish();
  return { finished, close };
}

/** Shows a dialog and waits for the value it closes with (undefined when dismissed). */
export function showDialog<T>(render: (close: Close<T>) => ReactNode, options?: DialogOptions): Promise<T | undefined> {
  return openDialog(render, options).finished;
}

/** Shows a modal bottom sheet and waits for the value it closes with. */
export function showBottomSheet<T>(render: (close: Close<T>) => ReactNode): Promise<T | undefined> {
  return openDialog(render, { kind: 'sheet' }).finished;
}

/** Whether a dialog or a bottom sheet is open; follows them as they open and close. */
export function useAnyDialogOpen(): boolean {
  const [any, setAny] = useState(open.length > 0);
  useEffect(() => {
    const follow = (o: Open[]) => setAny(o.length > 0);
    listeners.add(follow);
    follow(open);
    return () => void listeners.delete(follow);
  }, []);
  return any;
}

/**
 * Room kept free above a dialog for the message bar, which stands at the top of the screen while
 * a dialog is open, so that a message never covers a dialog's title, fields or buttons.
 */
export const MESSAGE_ROOM = 96;

/** Renders the open dialogs; mounted once by the app root. */
export function DialogHost() {
  const [list, setList] = useState(open);
  useEffect(() => {
    listeners.add(setList);
    return () => void listeners.delete(setList);
  }, []);
  return (
    <>
      {list.map((d) =>
        d.kind === 'sheet' ? (
          <Drawer key={d.key} anchor="bottom" open onClose={d.dismiss}>
            {d.content}
          </Drawer>
        ) : (
          <Dialog
            key={d.key}
            open
            onClose={d.dismiss}
            fullWidth
            maxWidth="xs"
            sx={{
              '& .MuiDialog-paper': {
                mt: `calc(${MESSAGE_ROOM}px + ${SAFE_TOP})`,
                mb: `calc(32px + ${SAFE_BOTTOM})`,
                maxHeight: `calc(100% - ${MESSAGE_ROOM + 32}px - ${SAFE_TOP} - ${SAFE_BOTTOM})`,
              },
            }}
          >
            {d.content}
          </Dialog>
        ),
      )}
    </>
  );
}

/**
 * The back action of the browser (and of the Android shell later) closes the topmost layer:
 * an open dialog or bottom sheet first, else the top screen. Each layer that can be closed by
 * "back" holds one browser history entry; closing a layer in code takes its entry back without
 * acting on the history event that follows.
 */
type BackHandler = () => void;

const layers: { id: number; onBack: BackHandler }[] = [];
let nextId = 1;
let ignorePops = 0;
let listening = false;
/**
 * Layers opened while a `history.back()` of a closed one is still on its way: their entries are
 * pushed once it has arrived, since an entry pushed before would be the one it takes away (and
 * the next close would then leave the app's page).
 */
let waiting: number[] = [];

function onPopState() {
  if (ignorePops > 0) {
    ignorePops--;
    if (ignorePops === 0) {
      for (const id of waiting) history.pushState({ tavrinLayer: id }, '');
      waiting = [];
    }
    return;
  }
  const top = layers.pop();
  top?.onBack();
}

function listen() {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('popstate', onPopState);
}

/** Opens a layer; returns the function that removes it again when it closes in code. */
export function openLayer(onBack: BackHandler): () => void {
  listen();
  const id = nextId++;
  layers.push({ id, onBack });
  if (ignorePops > 0) waiting.push(id);
  else history.pushState({ tavrinLayer: id }, '');
  return () => {
    const i = layers.findIndex((l) => l.id === id);
    if (i < 0) return; // already closed by "back"
    layers.splice(i, 1);
    if (waiting.includes(id)) {
      waiting = waiting.filter((w) => w !== id);
      return;
    }
    ignorePops++;
    history.back();
  };
}

/**
 * A show hook that reloads a screen when the user comes back to it (the first show is the load
 * itself): a list whose entries another screen changed (a score, a mark) shows the change at once.
 */
export function refreshOnReturn(load: () => void): () => void {
  let first = true;
  return () => {
    if (first) {
      first = false;
      return;
    }
    load();
  };
}

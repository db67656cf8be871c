// The panel's one key binding: every key pressed inside it is heard once, here, in order: the
// focus keeper learns that the operator acted, the arrows move the focus, then the panel's own
// reaction runs.
import { attachFocusKeeper } from './keeper';
import { navigateByKey } from './navigation';

/** Binds the remote's keys inside `root`; gives the function that unbinds them. */
export function attachRemoteKeys(
  root: HTMLElement,
  onKey: (event: KeyboardEvent) => void = () => {},
): () => void {
  const keeper = attachFocusKeeper(root);
  const onKeyDown = (event: KeyboardEvent) => {
    keeper.noteKey();
    navigateByKey(root, event);
    onKey(event);
  };
  root.addEventListener('keydown', onKeyDown);
  return () => {
    root.removeEventListener('keydown', onKeyDown);
    keeper.dispose();
  };
}

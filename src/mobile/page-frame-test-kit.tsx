import { usePageFrame } from "./page-frame";

/** For tests: a button that opens its page frame's drawer, saying whether the frame has one. */
export function DrawerOpener() {
  const frame = usePageFrame();
  return (
    <button type="button" onClick={() => frame?.openDrawer()}>
      open {String(frame?.hasDrawer)}
    </button>
  );
}

import { showDirectionControls } from '../../core/util/direction-controls.ts';

/**
 * A name someone else chose, isolated from the text around it (its direction
 * never spills into a label beside it) and with its direction controls
 * written out, so a file's real extension is the one on screen.
 */
export function IsolatedName({ name }: { name: string }) {
  return <bdi>{showDirectionControls(name)}</bdi>;
}

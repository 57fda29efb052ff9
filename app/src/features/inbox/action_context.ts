import type { Container } from '../../core/container';
import type { Overlay } from '../../ui/overlay';

/** Where an action runs: the state container, the screen's overlay, and whether it is still shown. */
export interface ActionContext {
  readonly container: Container;
  readonly overlay: Overlay;
  mounted(): boolean;
}

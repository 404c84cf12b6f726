import { Lifecycle } from '../src/ui/observed';

/** A console view's state: observed by its component, and releasing what it owns in `dispose`. */
export abstract class ConsoleModel extends Lifecycle {}

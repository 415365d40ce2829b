// Whether the device can reach the network.
import type { EventStream } from './stream';

export interface Connectivity {
  /** True each time the device comes online, false each time it goes offline; repeats are allowed. */
  readonly changes: EventStream<boolean>;
}

import type { NativeChannels } from '../channels/NativeChannels';
import { FrameSimulator } from './FrameSimulator';
import { GoogleTasksSimulator } from './GoogleTasksSimulator';
import { RemindersSimulator } from './RemindersSimulator';
import { RuntimeDiagnosticsSimulator } from './RuntimeDiagnosticsSimulator';
import { SimulatedPermissions } from './SimulatedPermissions';

/** The simulated native side of every channel the web build uses. */
export interface SimulatedNativeSide {
  readonly diagnostics: RuntimeDiagnosticsSimulator;
  /** The phone's Bluetooth stack with frames nearby; also the control surface for tests and demos. */
  readonly frameSimulator: FrameSimulator;
  /** The web build's runtime permissions; the frame simulator's "permissionDenied" fault drives them. */
  readonly permissions: SimulatedPermissions;
  /** The phone's open reminders and calendar events with alerts. */
  readonly reminders: RemindersSimulator;
  /** The Google account chooser that grants the app read access to Google Tasks. */
  readonly googleTasks: GoogleTasksSimulator;
}

/** Registers the simulated native side of every channel contract on `channels`. */
export function installSimulatedNativeSide(channels: NativeChannels): SimulatedNativeSide {
  const diagnostics = new RuntimeDiagnosticsSimulator();
  diagnostics.register(channels);
  const permissions = new SimulatedPermissions();
  const frameSimulator = new FrameSimulator({ permissions });
  frameSimulator.register(channels);
  const reminders = new RemindersSimulator();
  reminders.register(channels);
  const googleTasks = new GoogleTasksSimulator();
  googleTasks.register(channels);
  return { diagnostics, frameSimulator, permissions, reminders, googleTasks };
}

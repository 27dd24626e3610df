import { asList, asMap } from '../lib/decoding';
import type { NativeChannels } from '../platform/channels/NativeChannels';
import { ContractMethodChannel } from '../platform/contracts/MethodContract';
import { type RemindersMethods, remindersChannelName } from '../platform/contracts/RemindersContract';
import { ReminderItem } from './models/ReminderItem';

/** The app's side of the native reminders channel. */
export function remindersChannel(channels: NativeChannels): ContractMethodChannel<RemindersMethods> {
  return new ContractMethodChannel<RemindersMethods>(remindersChannelName, channels);
}

/** The phone's own open reminders, read through the app's native side. */
export class ReminderService {
  private readonly _channel: ContractMethodChannel<RemindersMethods>;

  constructor(channels: NativeChannels) {
    this._channel = remindersChannel(channels);
  }

  /**
   * The open reminders in the native side's order. Null counts as none; elements that are not
   * maps, and items without an id or with a blank title, are left out. A native failure
   * (`PlatformException`, `MissingPluginException`) reaches the caller unchanged.
   */
  async fetchIncomplete(): Promise<ReminderItem[]> {
    const answer = await this._channel.invoke('fetchIncomplete');
    if (answer === null || answer === undefined) return [];
    const list = asList(answer);
    if (list === null) {
      throw new TypeError(`The native reminders answer is not a list: ${typeof answer}`);
    }
    return list.flatMap((element) => {
      const map = asMap(element);
      if (map === null) return [];
      const item = ReminderItem.fromMap(map);
      return item.id === '' || item.title.trim() === '' ? [] : [item];
    });
  }
}

/** What a stored key holds: a text (often JSON) or a boolean. */
export type StoredValueKind = 'text' | 'boolean';

/** One key of the preference store and the kind of value kept under it. */
export interface StoredKey<K extends StoredValueKind = StoredValueKind> {
  /** The key's name in the store; never changed once shipped, or the stored value is lost. */
  readonly name: string;
  readonly kind: K;
}

export type TextKey = StoredKey<'text'>;
export type BooleanKey = StoredKey<'boolean'>;

const text = (name: string): TextKey => ({ name, kind: 'text' });
const boolean = (name: string): BooleanKey => ({ name, kind: 'boolean' });

const transferHistoryIndex = text('device_transfer_history_v1');

/**
 * Data of this phone and its frame: kept whoever signs in or out. ("Phone" rather than
 * "device", which in this app is the picture frame.)
 */
export const phoneKeys = {
  /** The mac of the frame the user chose, so the app reconnects to it on its own. */
  preferredDeviceMac: text('preferred_ble_device_mac'),
  /** The gallery's last categories and first pages (JSON), shown at once on the next start. */
  wallpaperGalleryCache: text('wallpaper_gallery_cache_v1'),
  /** The transfer history index: a JSON array of records, newest first. */
  transferHistoryIndex,
  /**
   * Where the `n`th different damaged text of the index is kept before a save replaces it: the
   * index's name followed by ".damaged" for the first, ".damaged.2", ".damaged.3" and so on after.
   */
  transferHistoryDamagedIndex: (n: number): TextKey =>
    text(n === 1 ? `${transferHistoryIndex.name}.damaged` : `${transferHistoryIndex.name}.damaged.${n}`),
  /** The AI tab's content (JSON). */
  aiContentCache: text('ai_content_cache_v1'),
  /** Every user's AI history (JSON, by user id); a cache, so it stays after sign-out. */
  aiHistoryCache: text('ai_history_cache_v1'),
  /** The phone's reminders and which of them are selected (JSON). */
  remindersCache: text('reminders_cache_v1'),
  /** Whether the last reminder read that worked used Google Tasks; absent counts as false. */
  remindersGoogleTasksSource: boolean('reminders_google_tasks_source_v1'),
} as const;

/**
 * Data of the signed-in account and of each user by id; sign-out removes the saved user and
 * its membership entry. The session token is not here: it lives in the secure store.
 */
export const accountKeys = {
  /** The signed-in user's profile (JSON), without the token. */
  userSession: text('user_session'),
  /** Each user's cached membership status (JSON, by user id). */
  vipStatusCache: text('vip_status_cache'),
  /** Whether the user has an AI creation they have not looked at yet. */
  aiCreationUnread: (userId: string): BooleanKey => boolean(`ai_creation_unread_v1_${userId}`),
  /**
   * The user's AI generations whose request had gone out when the app last closed (JSON), so
   * they are shown again and settled against the server's history; kept over sign-out.
   */
  aiPendingGenerations: (userId: string): TextKey => text(`ai_pending_generations_v1_${userId}`),
  /** The path of the avatar picture the user picked on this phone. */
  mineAvatarImagePath: (userId: string): TextKey => text(`mine_avatar_image_path_${userId}`),
} as const;

/** One key of the secure store (`SecureStore`), which keeps texts only. */
export interface SecureKey {
  /** The key's name in the secure store; never changed once shipped. */
  readonly name: string;
}

/** The secrets of each account, in the secure store and never in the preference store. */
export const secureKeys = {
  /** The bearer token of the user's e-mail account session. */
  accountSession: (userId: string): SecureKey => ({ name: `account_session_${userId}` }),
} as const;

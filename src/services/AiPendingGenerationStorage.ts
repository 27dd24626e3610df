import { DateTime } from '../lib/DateTime';
import { asList, asMap, requiredText } from '../lib/decoding';
import { SerialQueue } from '../lib/SerialQueue';
import type { KeyValueStore } from '../platform/KeyValueStore';
import { AppStorage } from './storage/AppStorage';
import { accountKeys } from './storage/StorageSchema';

const pendingKinds = ['text', 'image', 'reminder'] as const;

/** What a generation makes (the generation manager's kinds). */
export type PendingAiGenerationKind = (typeof pendingKinds)[number];

/**
 * A generation whose request has gone out to the server: enough to show it again after a
 * restart and to find its picture in the server's history. A reference picture is never kept.
 */
export interface PendingAiGeneration {
  /** The task's id. */
  readonly id: string;
  readonly kind: PendingAiGenerationKind;
  readonly prompt: string;
  readonly styleId: string;
  /** When the task was made. */
  readonly createdAt: DateTime;
  /** When its request went out. */
  readonly startedAt: DateTime;
}

/**
 * Each user's AI generations under way, under "ai_pending_generations_v1_" and the user id, as
 * a JSON array, oldest first, of {"id", "kind", "prompt", "style_id", "created_at",
 * "started_at"} (times as ISO 8601 in UTC).
 */
export class AiPendingGenerationStorage {
  // Problem: a generation is added as its request goes out and removed when it ends, while one
  // kept from an earlier run may be removed as it settles; each reads the user's list, changes
  // it and writes it back, so two overlapping would lose one change.
  // Solution: every change runs after the one before it.
  private readonly _changes = new SerialQueue();

  constructor(private readonly _store: KeyValueStore) {}

  /** The user's generations under way, oldest first; entries that cannot be read are left out. */
  async load(userId: string): Promise<PendingAiGeneration[]> {
    return this._read(userId);
  }

  /** Keeps `generation` for `userId`, in place of one with the same id. */
  add(userId: string, generation: PendingAiGeneration): Promise<void> {
    return this._changes.run(async () => {
      const kept = this._read(userId).filter((entry) => entry.id !== generation.id);
      await this._write(userId, [...kept, generation]);
    });
  }

  /** Forgets the generation `id` of `userId`; writes nothing when it is not kept. */
  remove(userId: string, id: string): Promise<void> {
    return this._changes.run(async () => {
      const all = this._read(userId);
      const kept = all.filter((entry) => entry.id !== id);
      if (kept.length === all.length) return;
      await this._write(userId, kept);
    });
  }

  private _read(userId: string): PendingAiGeneration[] {
    const text = new AppStorage(this._store).get(accountKeys.aiPendingGenerations(userId));
    if (text === null || text === '') return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return [];
    }
    return (asList(decoded) ?? []).flatMap((entry) => {
      const generation = decodeEntry(entry);
      return generation === null ? [] : [generation];
    });
  }

  private async _write(userId: string, generations: readonly PendingAiGeneration[]): Promise<void> {
    const storage = new AppStorage(this._store);
    const key = accountKeys.aiPendingGenerations(userId);
    const written =
      generations.length === 0
        ? await storage.remove(key)
        : await storage.set(key, JSON.stringify(generations.map(encodeEntry)));
    if (!written) throw new Error('Could not save the AI generations under way');
  }
}

function encodeEntry(generation: PendingAiGeneration): Record<string, string> {
  return {
    id: generation.id,
    kind: generation.kind,
    prompt: generation.prompt,
    style_id: generation.styleId,
    created_at: generation.createdAt.toUtc().toIsoString(),
    started_at: generation.startedAt.toUtc().toIsoString(),
  };
}

function decodeEntry(entry: unknown): PendingAiGeneration | null {
  const json = asMap(entry);
  if (json === null) return null;
  const id = requiredText(json.id);
  const kind = pendingKinds.find((known) => known === json.kind);
  const createdAt = typeof json.created_at === 'string' ? DateTime.tryParse(json.created_at) : null;
  const startedAt = typeof json.started_at === 'string' ? DateTime.tryParse(json.started_at) : null;
  if (id === '' || kind === undefined || createdAt === null || startedAt === null) return null;
  return {
    id,
    kind,
    prompt: requiredText(json.prompt),
    styleId: requiredText(json.style_id),
    createdAt: createdAt.toLocal(),
    startedAt: startedAt.toLocal(),
  };
}

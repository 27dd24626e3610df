import { randomBytes } from 'node:crypto';

/** The diamonds one generation costs. */
export const generationCost = 9;

/** One picture a user created. */
export interface AiCreation {
  /** Also the picture's name under "/media/ai/creations/". */
  id: string;
  userId: string;
  prompt: string;
  /** The style id sent ("__none__" too), empty for Reminder Art. */
  styleId: string;
  modelId: string;
  createdAt: Date;
  /** The JPEG. */
  bytes: Buffer;
}

/**
 * The AI part of the backend's memory: every user's creations (newest first, with their
 * pictures) and the diamonds spent on them. The accounts keep the balance they started with; the
 * balance shown is that less what was spent here, so a reset of both brings the seed back.
 */
export class AiStudio {
  private creations = new Map<string, AiCreation[]>();
  private byId = new Map<string, AiCreation>();
  private spent = new Map<string, number>();

  /** The account's balance less the diamonds spent (and held for generations under way). */
  balance(userId: string, accountCredits: number): number {
    return accountCredits - (this.spent.get(userId) ?? 0);
  }

  /**
   * Holds the price of a generation, or answers false when the balance is below it. A failed
   * generation gives it back with `refund`.
   */
  charge(userId: string, accountCredits: number): boolean {
    if (this.balance(userId, accountCredits) < generationCost) return false;
    this.spent.set(userId, (this.spent.get(userId) ?? 0) + generationCost);
    return true;
  }

  refund(userId: string): void {
    // A reset while the generation ran has already cleared what it held.
    this.spent.set(userId, Math.max(0, (this.spent.get(userId) ?? 0) - generationCost));
  }

  /** Keeps a finished creation, first in its user's history. Ids are random, so never repeat. */
  add(creation: Omit<AiCreation, 'id'>): AiCreation {
    const stored: AiCreation = { ...creation, id: `gen-${randomBytes(9).toString('base64url')}` };
    this.creations.set(creation.userId, [stored, ...(this.creations.get(creation.userId) ?? [])]);
    this.byId.set(stored.id, stored);
    return stored;
  }

  /** A user's creations, newest first. */
  historyOf(userId: string): readonly AiCreation[] {
    return this.creations.get(userId) ?? [];
  }

  find(id: string): AiCreation | null {
    return this.byId.get(id) ?? null;
  }

  /** Nothing created, nothing spent. */
  reset(): void {
    this.creations = new Map();
    this.byId = new Map();
    this.spent = new Map();
  }
}

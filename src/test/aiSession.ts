import { MemoryKeyValueStore } from '../platform/memory/MemoryKeyValueStore';
import type { MemoryPlatform } from '../platform/memory/MemoryPlatform';
import { noStyleId } from '../services/models/AiStyle';
import { UserProfile } from '../services/models/UserProfile';
import type { AppServices } from '../state/AppServices';
import { AiGenerationManager } from '../state/ai/AiGenerationManager';
import { testServices } from './platform';

/** Signs the demo user (id 1001) in on `services` with `credits` diamonds. */
export function signInDemoUser(services: AppServices, credits = 45): void {
  services.mine.setUser(UserProfile.fromJson({ id: '1001', email: 'demo@nimbra.test', credits }));
}

/**
 * The current test's services with the demo user signed in with `credits` diamonds (nobody signed
 * in when null), and a generation manager over a memory store that saves and loads nothing.
 */
export function aiTestSession(credits: number | null = 45): {
  services: AppServices;
  platform: MemoryPlatform;
  generation: AiGenerationManager;
} {
  const services = testServices();
  if (credits !== null) signInDemoUser(services, credits);
  const generation = new AiGenerationManager({
    store: new MemoryKeyValueStore(),
    log: () => {},
    saveGenerated: async () => {},
    loadImage: async () => new Uint8Array(),
  });
  return { services, platform: services.platform as MemoryPlatform, generation };
}

/**
 * Starts a generation on `manager` as a screen does. Unless `options` says otherwise: a text
 * picture for the demo user (1001) without a prompt or a style, whose request never answers and
 * whose balance goes nowhere. Answers what `start` answers.
 */
export function startGeneration(
  manager: AiGenerationManager,
  options: Partial<Parameters<AiGenerationManager['start']>[0]> = {},
): boolean {
  return manager.start({
    request: () => new Promise(() => {}),
    kind: 'text',
    onCompleted: () => {},
    prompt: '',
    styleId: noStyleId,
    userId: '1001',
    ...options,
  });
}

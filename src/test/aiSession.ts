import { MemoryKeyValueStore } from '../platform/memory/MemoryKeyValueStore';
import type { MemoryPlatform } from '../platform/memory/MemoryPlatform';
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

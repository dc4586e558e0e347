import { onAmbientReset } from './common/ambient.ts';
import { PushService } from './services/push_service.ts';

// biome-ignore lint/suspicious/noExplicitAny: a registry key is any class
type Constructor<T> = abstract new (...args: any[]) => T;

/** The process-wide registry of singleton services, keyed by their class. */
class ServiceLocator {
  private readonly instances = new Map<Constructor<unknown>, unknown>();

  registerSingleton<T>(type: Constructor<T>, instance: T): void {
    if (this.instances.has(type)) throw new Error(`${type.name} is already registered`);
    this.instances.set(type, instance);
  }

  get<T>(type: Constructor<T>): T {
    if (!this.instances.has(type)) throw new Error(`${type.name} is not registered`);
    return this.instances.get(type) as T;
  }

  get size(): number {
    return this.instances.size;
  }

  async reset(): Promise<void> {
    this.instances.clear();
  }
}

export const sl = new ServiceLocator();
onAmbientReset(() => void sl.reset());

/** Resets the registry, then registers the one PushService. */
export async function initInjectionContainer(): Promise<void> {
  await sl.reset();
  sl.registerSingleton(PushService, new PushService());
}

// The app's state layer wired as at start-up, in memory, against a fresh stand-in backend.

import type { BackendOptions } from '../server/backend/server.ts';
import { sl } from '../src/injection_container.ts';
import { PushService } from '../src/services/push_service.ts';
import { freshApp, registerSecret } from '../src/testing/helpers.ts';
import { createMemoryPorts, type MemoryPorts } from '../src/testing/memory_ports.ts';
import { type RunningBackend, startBackend } from './backend_harness.ts';

export interface AppState {
  backend: RunningBackend;
  device: MemoryPorts;
  push: PushService;
  /** Request lines the backend served, tokens cut out. */
  requests: string[];
  smsCode(phone: string): Promise<string>;
  stop(): Promise<void>;
}

let devices = 0;

export async function appState(options: Partial<BackendOptions> = {}): Promise<AppState> {
  const requests: string[] = [];
  const backend = await startBackend({ log: (line) => requests.push(line), ...options });
  const device = createMemoryPorts();
  device.pushClient.token = `fcm-test-device-${++devices}-${Date.now()}`;
  registerSecret(device.pushClient.token);
  await freshApp({ backendBaseUrl: backend.base }, device);
  return {
    backend,
    device,
    push: sl.get(PushService),
    requests,
    async smsCode(phone) {
      const response = await backend.admin('GET', `/admin/sms?phone=${encodeURIComponent(phone)}`);
      return ((await response.json()) as { code: string }).code;
    },
    stop: () => backend.stop(),
  };
}

/** Counts notifications of a model. */
export function countNotifications(model: {
  addListener(listener: () => void): void;
}): () => number {
  let count = 0;
  model.addListener(() => count++);
  return () => count;
}

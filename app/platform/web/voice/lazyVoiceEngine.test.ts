/*
 * Checks that the module holding the voice engine is imported lazily and shared: building the
 * factory imports nothing, the first call that needs the engine starts the import, and later calls
 * reuse it. A fake module records the calls that reach the inner factory, while a mocked import
 * function counts the fetches or makes the first one fail.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VoiceEngine, VoiceEngineFactory } from '../../voice';
import { createLazyWebVoiceEngineFactory } from './lazyVoiceEngine';

type EngineModule = typeof import('./webVoiceEngine');

const options = { signallingBase: async () => 'http://127.0.0.1:1', log: () => undefined };

/** An engine module whose factory records what it was asked. */
function fakeModule(calls: string[]): EngineModule {
  const factory: VoiceEngineFactory = {
    create: async (appId) => {
      calls.push(`create ${appId}`);
      return { appId } as unknown as VoiceEngine;
    },
    resumePendingUploads: async () => {
      calls.push('resume');
    },
  };
  return { createWebVoiceEngineFactory: () => factory } as unknown as EngineModule;
}

describe('the voice engine in a script of its own', () => {
  it('fetches the engine at the first call that needs it, once, and hands each call to it', async () => {
    const calls: string[] = [];
    const importEngine = vi.fn(async () => fakeModule(calls));
    const voice = createLazyWebVoiceEngineFactory(options, importEngine);
    // The device lists belong to the outer factory, so reading them must leave the import count at
    // zero.
    expect(voice.devices).toBeDefined();
    expect(importEngine).not.toHaveBeenCalled();
    await voice.prepare?.();
    await expect(voice.create('zolva-web')).resolves.toEqual({ appId: 'zolva-web' });
    // Runs on real timers, so the afterPaint delay really passes before 'resume' is recorded.
    await voice.resumePendingUploads?.();
    expect(importEngine).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['create zolva-web', 'resume']);
  });

  it('fails a call when the script cannot be fetched, and fetches again at the next', async () => {
    const calls: string[] = [];
    const importEngine = vi
      .fn<() => Promise<EngineModule>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(fakeModule(calls));
    const voice = createLazyWebVoiceEngineFactory(options, importEngine);
    // This rejection clears the cached promise. If it stayed cached, create below would get the
    // same error instead of starting a second import.
    await expect(voice.prepare?.()).rejects.toThrow('Failed to fetch');
    await expect(voice.create('zolva-web')).resolves.toEqual({ appId: 'zolva-web' });
    expect(importEngine).toHaveBeenCalledTimes(2);
  });
});

// Test helper: the statistics records a module manager makes, as the modules filled them in.
import { vi } from 'vitest';
import type { ModuleManager } from '../kernel/ModuleManager';

/** The statistics records a manager makes, with the last message and error each was given. */
export function captureStats(manager: ModuleManager) {
  const made: { name: string; message: string; error?: unknown; more?: string; extension?: string }[] = [];
  const real = manager.newStat.bind(manager);
  vi.spyOn(manager, 'newStat').mockImplementation((name: string) => {
    const record = real(name);
    const entry: (typeof made)[number] = { name, message: '' };
    made.push(entry);
    const setMessage = record.setMessage.bind(record);
    const setError = record.setError.bind(record);
    record.setMessage = (value: unknown) => ((entry.message = String(value)), setMessage(value));
    record.setError = (error: unknown) => ((entry.error = error), setError(error));
    const setMoreMessage = record.setMoreMessage.bind(record);
    const setExtension = record.setExtension.bind(record);
    record.setMoreMessage = (value: string) => ((entry.more = String(value)), setMoreMessage(value));
    record.setExtension = (value: string) => ((entry.extension = String(value)), setExtension(value));
    return record;
  });
  return made;
}

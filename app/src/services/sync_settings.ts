// The preferences a synchronisation run reads and writes: the four watermarks, the outcome of
// the last run and whether the server's file storage is full. The app keeps them in its
// preferences and their holders; a second simulated device in the same process (tests, tools)
// keeps its own in memory.
import type { Store } from 'jotai';
import { TsLastSyncNotesNotifier, UserExceededFilesLimitNotifier } from '../repo/prefs_providers.ts';
import { PrefsService } from '../repo/prefs_service.ts';

export interface SyncWatermarks {
  readonly notes: number;
  readonly storagePosition: number;
  readonly nestedPosition: number;
  readonly privateMark: number;
}

export interface SyncSettings {
  watermarks(): SyncWatermarks;
  /** Moves all four watermarks forward to the exchange's server time; a watermark past it stays. */
  setWatermarks(tsSync: number): Promise<void>;
  setLastSyncNotesError(code: number): Promise<void>;
  setUserExceededFilesLimit(value: boolean): Promise<void>;
}

/** The app's preferences, with the holders the screens watch. */
export function prefsSyncSettings(store: Store): SyncSettings {
  return {
    watermarks: () => ({
      notes: PrefsService.tsLastSyncNotes,
      storagePosition: PrefsService.tsLastSyncStoragePosition,
      nestedPosition: PrefsService.tsLastSyncNestedPosition,
      privateMark: PrefsService.tsLastSyncPrivateMark,
    }),
    setWatermarks: async (tsSync) => {
      // Another tab may have moved them on with a later exchange: a watermark never goes back, or
      // the next exchange would fetch again what the store already holds.
      const writes: Promise<void>[] = [];
      if (tsSync > PrefsService.tsLastSyncNotes)
        writes.push(new TsLastSyncNotesNotifier(store).update(tsSync));
      if (tsSync > PrefsService.tsLastSyncStoragePosition)
        writes.push(PrefsService.setTsLastSyncStoragePosition(tsSync));
      if (tsSync > PrefsService.tsLastSyncNestedPosition)
        writes.push(PrefsService.setTsLastSyncNestedPosition(tsSync));
      if (tsSync > PrefsService.tsLastSyncPrivateMark)
        writes.push(PrefsService.setTsLastSyncPrivateMark(tsSync));
      await Promise.all(writes);
    },
    setLastSyncNotesError: (code) => PrefsService.setLastSyncNotesError(code),
    setUserExceededFilesLimit: (value) => new UserExceededFilesLimitNotifier(store).update(value),
  };
}

/** Settings kept in memory, for a simulated device. */
export class MemorySyncSettings implements SyncSettings {
  marks: SyncWatermarks = { notes: 0, storagePosition: 0, nestedPosition: 0, privateMark: 0 };
  lastSyncNotesError = 0;
  userExceededFilesLimit = false;

  watermarks(): SyncWatermarks {
    return this.marks;
  }

  async setWatermarks(tsSync: number): Promise<void> {
    const m = this.marks;
    this.marks = {
      notes: Math.max(m.notes, tsSync),
      storagePosition: Math.max(m.storagePosition, tsSync),
      nestedPosition: Math.max(m.nestedPosition, tsSync),
      privateMark: Math.max(m.privateMark, tsSync),
    };
  }

  async setLastSyncNotesError(code: number): Promise<void> {
    this.lastSyncNotesError = code;
  }

  async setUserExceededFilesLimit(value: boolean): Promise<void> {
    this.userExceededFilesLimit = value;
  }
}

/*
 * Checks which way shareFile sends a file and which outcome it reports. The table rows each give a
 * partial target, which one test body completes with recording wrappers before comparing the
 * result and the order of calls. A last case covers an error that has to reach the caller instead
 * of turning into a download.
 */
import { describe, expect, it } from 'vitest';
import { shareFile, type ShareTarget } from './share.ts';

/**
 * shareFile tells failures apart by their name alone, so a plain Error with its name changed can
 * stand in for a DOMException.
 */
function domError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

describe('shareFile', () => {
  const file = new File([new Uint8Array([1, 2])], 'report.pdf', { type: 'application/pdf' });

  it.each<[string, Partial<ShareTarget>, string, string[]]>([
    [
      'shares where files can be shared',
      { canShare: () => true, share: async () => {} },
      'shared',
      ['share'],
    ],
    [
      'downloads where files cannot be shared',
      { canShare: () => false, share: async () => {} },
      'downloaded',
      ['download'],
    ],
    ['downloads without Web Share', {}, 'downloaded', ['download']],
    [
      'takes a closed sheet as cancelled',
      { canShare: () => true, share: () => Promise.reject(domError('AbortError')) },
      'cancelled',
      ['share'],
    ],
    [
      'downloads when the sheet is refused',
      { canShare: () => true, share: () => Promise.reject(domError('NotAllowedError')) },
      'downloaded',
      ['share', 'download'],
    ],
  ])('%s', async (_name, partial, outcome, calls) => {
    const seen: string[] = [];
    const target: ShareTarget = {
      ...(partial.canShare === undefined ? {} : { canShare: partial.canShare }),
      ...(partial.share === undefined
        ? {}
        : {
            share: (data: ShareData) => {
              // Recorded before the row's own function runs, so a sheet that rejects still counts:
              // the refused row ends as share, then download.
              seen.push('share');
              expect(data.files).toEqual([file]);
              return partial.share?.(data) ?? Promise.resolve();
            },
          }),
      download: (shared) => {
        seen.push('download');
        expect(shared).toBe(file);
      },
    };
    await expect(shareFile(file, target)).resolves.toBe(outcome);
    expect(seen).toEqual(calls);
  });

  it('passes on any other failure', async () => {
    const target: ShareTarget = {
      canShare: () => true,
      share: () => Promise.reject(domError('DataError')),
      // This message differs from DataError, so a wrong fallback to the download would fail the
      // match below.
      download: () => {
        throw new Error('must not download');
      },
    };
    await expect(shareFile(file, target)).rejects.toThrow('DataError');
  });
});

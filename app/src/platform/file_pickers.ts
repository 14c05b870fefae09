// The platform's pickers on the web: a file input opened from code, for several photos and videos
// at once or several files of any type. The picked files are handed over as they are (File
// objects read from disk on demand), so nothing is loaded into memory here.

export type PickerKind = 'media' | 'any';

const _accept: Record<PickerKind, string> = {
  media: 'image/*,video/*',
  any: '',
};

/**
 * Opens the picker and resolves with the picked files, or an empty list when the user cancels.
 * Call it from a user's tap: browsers open pickers only then.
 */
export function pickFiles(kind: PickerKind, doc: Document = document): Promise<File[]> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.multiple = true;
    if (_accept[kind] !== '') input.accept = _accept[kind];
    input.dataset['picker'] = kind;
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    // The input stays in the document while the picker is open, so tests and assistive tools find it.
    doc.body.append(input);
    input.click();
  });
}

/*
 * Shows on the page what a file input hands back, so that a chooser's answer can be checked by
 * eye. Each file input gets its own listeners, which report to the log panel passed in and to the
 * element whose id is the input's id plus "-result". A change clears that element before drawing
 * the new facts; a cancel only logs, leaving the last result in place.
 */
import type { LogPanel } from './log';

/**
 * Units step by 1024: 1023 stays "1023 B", while 1536 becomes "1.5 KB".
 */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** Shows what each file input received: name, type, size and, for pictures, the picture itself. */
export function wireFileInputs(root: Document, log: LogPanel): void {
  for (const input of root.querySelectorAll<HTMLInputElement>('input[type=file]')) {
    const output = root.getElementById(`${input.id}-result`);
    let previewUrl: string | undefined;
    input.addEventListener('cancel', () =>
      log.add('back', `No file for accept="${input.accept}"`, 'The chooser was closed.'),
    );
    input.addEventListener('change', () => {
      // An object URL keeps its file in memory until revoked, so this input's previous one is
      // released first.
      if (previewUrl) URL.revokeObjectURL(previewUrl);
      previewUrl = undefined;
      output?.replaceChildren();
      const file = input.files?.[0];
      if (!file) {
        log.add('back', `No file for accept="${input.accept}"`, 'The chooser answered with no file.');
        if (output) output.textContent = 'No file chosen.';
        return;
      }
      const type = file.type || '(no type)';
      log.add('back', `File for accept="${input.accept}"`, `${file.name} · ${type} · ${file.size} bytes`);
      // The log line comes first, so an input without a result element still reports its file.
      if (!output) return;
      const facts = document.createElement('dl');
      const rows: Array<[string, string]> = [
        ['Name', file.name],
        ['Type', type],
        ['Size', `${formatSize(file.size)} (${file.size} bytes)`],
      ];
      for (const [term, value] of rows) {
        const dt = document.createElement('dt');
        dt.textContent = term;
        const dd = document.createElement('dd');
        dd.textContent = value;
        dd.dataset.field = term.toLowerCase();
        facts.append(dt, dd);
      }
      output.append(facts);
      if (file.type.startsWith('image/')) {
        previewUrl = URL.createObjectURL(file);
        const img = document.createElement('img');
        img.alt = file.name;
        img.src = previewUrl;
        // The picture's natural size is known only once it has loaded, so the caption is added
        // here.
        img.addEventListener('load', () => {
          img.dataset.size = `${img.naturalWidth}x${img.naturalHeight}`;
          const caption = document.createElement('p');
          caption.className = 'hint';
          caption.textContent = `${img.naturalWidth} × ${img.naturalHeight} pixels`;
          output.append(caption);
        });
        output.append(img);
      }
    });
  }
}

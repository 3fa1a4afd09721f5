/*
 * Pins how an absolute path becomes a file URI and how a file name is joined to a directory.
 * Encoding belongs to the first step alone: the joined path keeps its spaces.
 */
import { describe, expect, it } from 'vitest';
import { FilePathError, fileInDirectory, fileUriFromPath } from '../../src/media/file-uri.js';

describe('fileUriFromPath', () => {
  it.each([
    ['/tmp/app/image_1.jpg', 'file:///tmp/app/image_1.jpg'],
    ['/home/me/My Documents/a b.pdf', 'file:///home/me/My%20Documents/a%20b.pdf'],
    // "%" must be encoded, or the URI would name another file when decoded.
    ['/d/100%/x#1?.txt', 'file:///d/100%25/x%231%3F.txt'],
    ["/d/a+b,c;d=e@f:g!$&'()*~_-.txt", "file:///d/a+b,c;d=e@f:g!$&'()*~_-.txt"],
    ['/d/fünke/日本.txt', 'file:///d/f%C3%BCnke/%E6%97%A5%E6%9C%AC.txt'],
    ['/d/[x]{y}|z^`"<>\\.txt', 'file:///d/%5Bx%5D%7By%7D%7Cz%5E%60%22%3C%3E%5C.txt'],
    ['/d/\u{1F600}', 'file:///d/%F0%9F%98%80'],
  ])('%s', (path, uri) => {
    expect(fileUriFromPath(path)).toBe(uri);
    // Decoding must lead back to the same path, so no character is lost or read as a query or
    // fragment.
    expect(decodeURIComponent(new URL(uri).pathname)).toBe(path);
  });

  // A relative path has no file URI, a NUL cannot occur in a path, and a lone surrogate has no
  // UTF-8 form.
  it.each([['relative/file'], ['/a/\0b'], ['/a/\uD800b']])('refuses %j', (path) => {
    expect(() => fileUriFromPath(path)).toThrow(FilePathError);
  });
});

describe('fileInDirectory', () => {
  it('places the name directly inside the directory, with or without a trailing slash', () => {
    expect(fileInDirectory('/tmp/app', 'image_5.jpg')).toBe('/tmp/app/image_5.jpg');
    expect(fileInDirectory('/tmp/app/', 'image_5.jpg')).toBe('/tmp/app/image_5.jpg');
    expect(fileInDirectory('/tmp/a b', 'image_5.jpg')).toBe('/tmp/a b/image_5.jpg');
  });
});

import { describe, expect, it } from 'vitest';
import {
  formatFileSize,
  getContentTypeForExt,
  getFileExt,
  getFileName,
  getMimeTypeForExt,
  isBinaryDocumentExt,
  isBinaryViewerExt,
  isPreviewableDocExt,
  isSheetExt,
  isTextLikeFile,
  isUnviewableSheetExt,
  toPreviewFile,
} from './file-types';

describe('names and extensions', () => {
  it.each([
    ['C:\\Users\\me\\notes.md', 'notes.md', '.md'],
    ['/home/me/archive.tar.gz', 'archive.tar.gz', '.gz'],
    ['/home/me/dir/', '', ''],
    ['Makefile', 'Makefile', ''],
    ['/repo/.env', '.env', ''],
  ])('%s', (path, name, ext) => {
    expect(getFileName(path)).toBe(name);
    expect(getFileExt(path)).toBe(ext);
  });

  it('builds a preview record with the last path part as the name and no size', () => {
    const file = toPreviewFile('C:\\work\\report.PDF');
    expect(file).toEqual({ filePath: 'C:\\work\\report.PDF', fileName: 'report.PDF', ext: '.PDF', mimeType: 'application/pdf', contentType: 'document' });
    expect(file).not.toHaveProperty('size');
    expect(toPreviewFile('/a/b.txt', 'Shown', 12)).toMatchObject({ fileName: 'Shown', size: 12 });
  });
});

describe('classes agree', () => {
  it.each([
    ['.png', 'snapshot', 'image/'],
    ['.mp4', 'video', 'video/'],
    ['.mp3', 'audio', 'audio/'],
  ])('%s is %s with a %s MIME type', (ext, contentType, mimePrefix) => {
    expect(getContentTypeForExt(ext)).toBe(contentType);
    expect(getMimeTypeForExt(ext).startsWith(mimePrefix)).toBe(true);
  });

  it.each(['.pdf', '.xlsx', '.html', '.md'])('%s is a previewable document', (ext) => {
    expect(getContentTypeForExt(ext)).toBe('document');
    expect(isPreviewableDocExt(ext)).toBe(true);
  });

  it.each([
    ['.xlsx', true, false],
    ['.XLSM', true, false],
    ['.xls', false, true],
    ['.ods', false, true],
    ['.csv', false, false],
  ])('%s: opened by the spreadsheet viewer %s, a workbook it cannot open %s', (ext, viewer, other) => {
    expect([isSheetExt(ext), isBinaryViewerExt(ext), isUnviewableSheetExt(ext), isBinaryDocumentExt(ext)]).toEqual([viewer, viewer, other, viewer || other]);
    if (viewer || other) expect(getContentTypeForExt(ext)).toBe('document');
    expect(isPreviewableDocExt(ext)).toBe(viewer);
  });

  it('keeps documents without a preview out of the previewable list', () => {
    expect(getContentTypeForExt('.docx')).toBe('document');
    expect(isPreviewableDocExt('.docx')).toBe(false);
    expect(isBinaryViewerExt('.pdf') && isBinaryViewerExt('.xlsx') && !isBinaryViewerExt('.html')).toBe(true);
  });

  it.each([
    ['/a/readme.md', true],
    ['/a/page.html', true],
    ['/a/data.json', true],
    ['/a/main.ts', true],
    ['/a/paper.pdf', false],
    ['/a/photo.jpg', false],
    ['/a/sheet.xlsx', false],
  ])('text-like %s: %s', (path, expected) => {
    expect(isTextLikeFile(toPreviewFile(path))).toBe(expected);
  });

  it('names unknown extensions as generic bytes', () => {
    expect(getMimeTypeForExt('.qqq')).toBe('application/octet-stream');
  });
});

it.each([
  [0, ''],
  [Number.NaN, ''],
  [512, '512 B'],
  [1536, '1.5 KB'],
  [5 * 1024 * 1024, '5.00 MB'],
  [3 * 1024 ** 3, '3.00 GB'],
])('formatFileSize(%d) is "%s"', (bytes, text) => {
  expect(formatFileSize(bytes)).toBe(text);
});

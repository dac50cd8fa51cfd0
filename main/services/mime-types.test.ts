import { describe, expect, it } from 'vitest';
import { DEFAULT_MIME_TYPE, IPC_MIME_TYPES, ROUTE_MIME_TYPES, extensionForMimeType, mimeTypeForExtension } from './mime-types';

describe('MIME tables', () => {
  it('the route table has 33 entries; the channel table the same 33 plus ".htm" after ".html" and six office formats last', () => {
    expect(ROUTE_MIME_TYPES).toHaveLength(33);
    expect(IPC_MIME_TYPES).toHaveLength(40);
    const ipcExtensions = IPC_MIME_TYPES.map(([ext]) => ext);
    expect(ipcExtensions.filter((ext) => ext !== '.htm').slice(0, 33)).toEqual(ROUTE_MIME_TYPES.map(([ext]) => ext));
    expect(ipcExtensions.indexOf('.htm')).toBe(ipcExtensions.indexOf('.html') + 1);
    expect(ipcExtensions.slice(-6)).toEqual(['.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx']);
    expect(new Set(ipcExtensions).size).toBe(40);
  });

  it.each([
    ['.png', 'image/png', 'image/png'],
    ['.JPG', 'image/jpeg', 'image/jpeg'],
    ['.Jpeg', 'image/jpeg', 'image/jpeg'],
    ['.htm', DEFAULT_MIME_TYPE, 'text/html'],
    ['.docx', DEFAULT_MIME_TYPE, 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['.py', 'text/x-python', 'text/x-python'],
    ['.heic', DEFAULT_MIME_TYPE, DEFAULT_MIME_TYPE],
    ['', DEFAULT_MIME_TYPE, DEFAULT_MIME_TYPE],
  ])('%j is %s for the routes and %s for the channels', (ext, route, ipc) => {
    expect(mimeTypeForExtension(ext, ROUTE_MIME_TYPES)).toBe(route);
    expect(mimeTypeForExtension(ext, IPC_MIME_TYPES)).toBe(ipc);
  });

  it.each([
    ['image/jpeg', '.jpg', '.jpg'],
    ['text/html', '.html', '.html'],
    ['application/msword', '', '.doc'],
    ['image/heic', '', ''],
  ])('the first extension of %s: %j (routes), %j (channels)', (mime, route, ipc) => {
    expect(extensionForMimeType(mime, ROUTE_MIME_TYPES)).toBe(route);
    expect(extensionForMimeType(mime, IPC_MIME_TYPES)).toBe(ipc);
  });
});

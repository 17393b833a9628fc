const SQLITE_HEADER = 'SQLite format 3\u0000';

/** A whole SQLite file is as long as its header says: page size times page count. */
export function isWholeDatabase(bytes: Uint8Array): boolean {
  if (bytes.length < 100) return false;
  for (let i = 0; i < SQLITE_HEADER.length; i++) if (bytes[i] !== SQLITE_HEADER.charCodeAt(i)) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const pageSize = view.getUint16(16) === 1 ? 65536 : view.getUint16(16);
  return bytes.length === pageSize * view.getUint32(28);
}

// The floor of typing: a plain page with one text field, served by the benchmark's own server, so that the same
// typing into it shows what the browser itself spends on a keystroke (the key's events, the field's editing, a
// frame) beside what the app adds.

export const FLOOR_PATH = '/images/bench-typing-floor.html';

export const FLOOR_PAGE =
  '<!doctype html><html lang="it"><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Pelto RTPI</title></head>' +
  '<body data-bench-floor="1"><input type="search" aria-label="Cerca una fermata"></body></html>';

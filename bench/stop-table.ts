/** A generated network of 10,000 stops and 14,000 poles, in byte-wise name order, for benchmarks. */
export interface BenchStop {
  Name: string;
  Identifiers: { Id: number; Code: string; Lat: string; Lon: string }[];
}

const FIRST = [
  'Via',
  'Piazza',
  'Corso',
  'Largo',
  'Viale',
  'Borgo',
  'Ponte',
  'Porta',
  'Stazione',
  'Parco',
  'Ospedale',
  'Scuola',
];
const SECOND = [
  'Roma',
  'Milano',
  'Garibaldi',
  'Mazzini',
  'Verdi',
  'Dante',
  'Cavour',
  'Marconi',
  'Matteotti',
  'Gramsci',
  'Libertà',
  'Università',
  'Duomo',
  'Castello',
  'Mercato',
];

/** A small seeded generator, so every run measures the same table. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before `>>> 0` wraps it to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export function generateStopTable(stops = 10000, poles = 14000): BenchStop[] {
  const random = seeded(42);
  const names = new Set<string>();
  // The set drops repeated names, so this draws until enough differ; 12 × 15 × 2000 = 360,000 is
  // the ceiling for `stops`.
  while (names.size < stops) {
    const a = FIRST[Math.floor(random() * FIRST.length)];
    const b = SECOND[Math.floor(random() * SECOND.length)];
    names.add(`${a} ${b} ${Math.floor(random() * 2000) + 1}`);
  }
  // Code order, not locale order: "Via Roma 10" sorts before "Via Roma 2".
  const sorted = [...names].sort((x, y) => (Buffer.from(x) < Buffer.from(y) ? -1 : 1));
  let id = 1;
  let extra = poles - stops;
  return sorted.map((Name, i) => {
    // Two stops in every five get a second pole until `extra` runs out: by default 4,000 of
    // 10,000, giving exactly 14,000 poles.
    const count = extra > 0 && i % 5 < 2 ? 2 : 1;
    if (count === 2) extra--;
    const lat = 45 + random() * 0.3;
    const lon = 7.5 + random() * 0.4;
    // `Id` is evaluated before `Code` and advances `id`, so pole 1 carries code 10002.
    return {
      Name,
      Identifiers: Array.from({ length: count }, (_, k) => ({
        Id: id++,
        Code: String(10000 + id),
        Lat: (lat + k * 0.0003).toFixed(6),
        Lon: (lon + k * 0.0003).toFixed(6),
      })),
    };
  });
}

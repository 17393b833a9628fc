/**
 * Writes the demo feed of Tolvara, a fictional Italian town: stops, ten routes in both directions with their
 * shapes, and one day of timetables that runs every day. The same seed always writes the same files.
 *
 *   npx tsx demo-server/tools/generate-feed.ts [--seed 7] [--out demo-server/feeds/tolvara]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { seededRandom } from '../live/random';

/**
 * A place in metres east (x) and north (y) of CENTRE. All planning is done in this flat system,
 * and toLatLon converts it only when rows are written.
 */
type Point = { x: number; y: number };

const CENTRE = { lat: 45.07, lon: 7.68 };
const METRES_PER_DEGREE = 111_320;
/**
 * Metres from the centre of a stop to each of its poles.
 */
const POLE_OFFSET = 22;
/** A stop closer than this to a planned one is taken instead. */
const SNAP_DISTANCE = 130;
/**
 * Target metres between stops; the real gap varies, because each leg is cut into a whole number of
 * gaps and the stops are then jittered.
 */
const STOP_SPACING = 390;
const SHAPE_STEP = 25;
/** Average speed with the time spent at stops, metres per minute (about 17 km/h). */
const PACE = 280;

/**
 * Together with TERMINI this must hold every name used in a route's `via`. placeOf casts its
 * result, so a misspelt name would pass the type check and fail only when its coordinates are
 * read.
 */
const HUBS: Record<string, Point> = {
  'Stazione Centrale': { x: 0, y: -700 },
  'Piazza Castello': { x: 150, y: 250 },
  Duomo: { x: -450, y: 400 },
  'Porta Nuova': { x: 800, y: -250 },
  'Città Vecchia': { x: -900, y: 1000 },
  Università: { x: 1100, y: 1100 },
  "Ospedale Sant'Anna": { x: -1700, y: -1000 },
};

const TERMINI: Record<string, Point> = {
  'Cascina Bianca': { x: -4300, y: 200 },
  'Ponte Basso': { x: 4200, y: -600 },
  'Tolvara Alta': { x: 300, y: 4400 },
  'San Grato': { x: -300, y: -4300 },
  'Molino Vecchio': { x: -3100, y: 3200 },
  'Villaggio Fiori': { x: 3000, y: -3300 },
  'Prato Lungo': { x: 3300, y: 3100 },
  'Case Nuove': { x: -3300, y: -2900 },
  'Collina Verde': { x: 4400, y: 1600 },
  'Santa Rita': { x: -4200, y: 1900 },
  'Zona Industriale': { x: 1900, y: -4200 },
  'Borgo Tolvara': { x: -1400, y: 4200 },
  'Stadio Comunale': { x: -3600, y: -1900 },
  'Cimitero Monumentale': { x: 3600, y: 600 },
  'Lago Blu': { x: 2000, y: 4300 },
  Interporto: { x: -4400, y: -600 },
  'Monte Rosa': { x: -2200, y: 4300 },
};

interface RouteDesign {
  name: string;
  color: string;
  textColor: string;
  /** Headway in minutes at the busiest hours; quieter hours stretch it. */
  peak: number;
  /**
   * Hubs in the order of direction 1. The first and last also give the long name and the two
   * headsigns. A name must not appear twice, since planRoute finds each leg by the first match of
   * its place.
   */
  via: string[];
}

/**
 * The order matters: routes are planned one after another from the same random sequence, name pool
 * and pole ids, so moving or inserting one changes the stops of those after it. The position also
 * shifts the first departure.
 */
const ROUTES: RouteDesign[] = [
  {
    name: '1',
    color: 'E53935',
    textColor: 'FFFFFF',
    peak: 8,
    via: ['Cascina Bianca', 'Duomo', 'Piazza Castello', 'Porta Nuova', 'Ponte Basso'],
  },
  {
    name: '2',
    color: '1E88E5',
    textColor: 'FFFFFF',
    peak: 8,
    via: ['Tolvara Alta', 'Piazza Castello', 'Stazione Centrale', 'San Grato'],
  },
  {
    name: '3',
    color: '43A047',
    textColor: 'FFFFFF',
    peak: 10,
    via: ['Molino Vecchio', 'Città Vecchia', 'Duomo', 'Stazione Centrale', 'Villaggio Fiori'],
  },
  {
    name: '4',
    color: 'FDD835',
    textColor: '000000',
    peak: 10,
    via: ['Prato Lungo', 'Università', 'Piazza Castello', 'Duomo', "Ospedale Sant'Anna", 'Case Nuove'],
  },
  {
    name: '5',
    color: '8E24AA',
    textColor: 'FFFFFF',
    peak: 12,
    via: ['Collina Verde', 'Università', 'Città Vecchia', 'Santa Rita'],
  },
  {
    name: '6',
    color: 'FB8C00',
    textColor: '000000',
    peak: 12,
    via: ['Zona Industriale', 'Porta Nuova', 'Piazza Castello', 'Città Vecchia', 'Borgo Tolvara'],
  },
  {
    name: '7',
    color: '00897B',
    textColor: 'FFFFFF',
    peak: 15,
    via: [
      'Stadio Comunale',
      "Ospedale Sant'Anna",
      'Stazione Centrale',
      'Porta Nuova',
      'Cimitero Monumentale',
    ],
  },
  {
    name: '8',
    color: '6D4C41',
    textColor: 'FFFFFF',
    peak: 15,
    via: ['Lago Blu', 'Università', 'Porta Nuova', 'Zona Industriale'],
  },
  {
    name: '10',
    color: 'D81B60',
    textColor: 'FFFFFF',
    peak: 12,
    via: ['Interporto', "Ospedale Sant'Anna", 'Stazione Centrale', 'Villaggio Fiori'],
  },
  {
    name: '12',
    color: '3949AB',
    textColor: 'FFFFFF',
    peak: 15,
    via: ['Monte Rosa', 'Città Vecchia', 'Duomo', 'Stazione Centrale', 'San Grato'],
  },
];

/** Names that the stop list must meet: accents, apostrophes, small first letters, first digits. */
const SPECIAL_NAMES = [
  'via Roma',
  'corso Francia',
  'largo Saluzzo',
  '4 Novembre',
  '25 Aprile',
  '2 Giugno',
  'Via Cantù',
  'Via Forlì',
  'Via Perù',
  'Piazza della Libertà',
  "Corso Unità d'Italia",
  'Santa Maria della Pietà',
  'Via Niccolò Tommaseo',
  "Via dell'Artigianato",
  'Mercato Coperto',
  'Politecnico',
  'Biblioteca Civica',
  'Teatro Regio',
  'Parco della Rimembranza',
  'Caserma Cernaia',
];

/**
 * Used in rotation over the shuffled namesakes, so the repeated 'Via' gives three names in eight
 * that prefix.
 */
const PREFIXES = ['Via', 'Via', 'Via', 'Corso', 'Piazza', 'Largo', 'Viale', 'Piazzale'];
/**
 * Each entry yields one stop name, so the length of this list and SPECIAL_NAMES limits how many
 * unnamed stops the town can have.
 */
const NAMESAKES = [
  'Garibaldi',
  'Mazzini',
  'Cavour',
  'Verdi',
  'Dante',
  'Manzoni',
  'Leopardi',
  'Volta',
  'Galilei',
  'Marconi',
  'Colombo',
  'Matteotti',
  'Gramsci',
  'Carducci',
  'Pascoli',
  'Petrarca',
  'Boccaccio',
  'Foscolo',
  'Puccini',
  'Rossini',
  'Vivaldi',
  'Bellini',
  'Donizetti',
  'Fermi',
  'Avogadro',
  'Cairoli',
  'Bixio',
  'Solferino',
  'Magenta',
  'Montebello',
  'Vittorio Veneto',
  'Trento',
  'Trieste',
  'Gorizia',
  'Genova',
  'Milano',
  'Firenze',
  'Napoli',
  'Bologna',
  'Venezia',
  'Palermo',
  'Bari',
  'Ancona',
  'Pescara',
  'Aosta',
  'Cuneo',
  'Asti',
  'Novara',
  'Vercelli',
  'Biella',
  'Alessandria',
  'Pinerolo',
  'Ivrea',
  'Chieri',
  'Moncalieri',
  'Rivoli',
  'Susa',
  'Lanzo',
  'Stura',
  'Dora',
  'Po',
  'Sangone',
  'Monviso',
  'Superga',
  'Sestriere',
  'Alfieri',
  'Goldoni',
  'Pirandello',
  'Verga',
  'Ariosto',
  'Tasso',
  'Machiavelli',
  'Leonardo da Vinci',
  'Michelangelo',
  'Raffaello',
  'Giotto',
  'Bernini',
  'Canova',
  'Cellini',
  'Tiziano',
  'Botticelli',
  'Caravaggio',
  'Donatello',
  'Brunelleschi',
  'Vespucci',
  'Marco Polo',
  'Pigafetta',
  'Meucci',
  'Pacinotti',
  'Ferraris',
  'Sella',
  'Lagrange',
  'Peano',
  'Einaudi',
  'De Gasperi',
  'Nenni',
  'Turati',
  'Rosselli',
  'Buozzi',
  'Don Bosco',
  'San Francesco',
  'Santa Teresa',
  'San Paolo',
  "Sant'Antonio",
  'San Secondo',
  'Santa Giulia',
  'San Donato',
  'Regina Margherita',
  'Umberto I',
  'Vittorio Emanuele II',
  'Principe Amedeo',
  'Duca degli Abruzzi',
  'Castelfidardo',
  'Calatafimi',
  'Palestro',
  'Curtatone',
  'Montenero',
  'Adua',
  'Bainsizza',
  'Monte Grappa',
  'Piave',
  'Isonzo',
  'Tagliamento',
  'Adige',
  'Brenta',
  'Ticino',
  'Sesia',
  'Tanaro',
  'Belfiore',
  'Mille',
  'Martiri della Libertà',
  'Partigiani',
  'Artisti',
  'Mercanti',
  'Orefici',
  'Tessitori',
  'Fornaci',
  'Mulini',
  'Orti',
  'Cappuccini',
  'Carmine',
  'Consolata',
  'Pellico',
  'Gioberti',
  'Balbo',
  'Lamarmora',
  'Mameli',
  'Nievo',
  'Fogazzaro',
  'Deledda',
  'Svevo',
  'Montale',
  'Ungaretti',
  'Quasimodo',
  'Saba',
  'Calvino',
  'Pavese',
  'Levi',
  'Fenoglio',
  'Gozzano',
  'Salgari',
  'De Amicis',
  'Collodi',
  'Rodari',
  'Respighi',
  'Mascagni',
  'Paganini',
  'Boito',
  'Cimarosa',
  'Monteverdi',
  'Scarlatti',
  'Tartini',
];

/**
 * Fisher-Yates shuffle on a copy, so the shared constant lists keep their order. It draws one
 * number per item except the last, which fixes how far the random sequence has moved when route
 * planning starts.
 */
function shuffled<T>(items: T[], random: () => number): T[] {
  const copy = [...items];
  for (let index = copy.length - 1; index > 0; index--) {
    const other = Math.floor(random() * (index + 1));
    [copy[index], copy[other]] = [copy[other] as T, copy[index] as T];
  }
  return copy;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * Latitude is a plain division: y = 4400 gives 45.07 + 0.0395 = 45.1095. A degree of longitude is
 * shorter by the cosine of the latitude, about 78,600 m here. The cosine is taken once at CENTRE,
 * which is close enough over a town a few kilometres wide.
 */
function toLatLon(point: Point): { lat: number; lon: number } {
  const lat = CENTRE.lat + point.y / METRES_PER_DEGREE;
  const lon = CENTRE.lon + point.x / (METRES_PER_DEGREE * Math.cos((CENTRE.lat * Math.PI) / 180));
  return { lat, lon };
}

/** A smooth curve through the points, sampled about every `step` metres. */
function catmullRom(points: Point[], step: number): Point[] {
  const out: Point[] = [];
  for (let index = 0; index < points.length - 1; index++) {
    // At either end of the path the missing neighbour is replaced by the end point itself, so the
    // curve needs no extra control points.
    const p0 = points[index - 1] ?? (points[index] as Point);
    const p1 = points[index] as Point;
    const p2 = points[index + 1] as Point;
    const p3 = points[index + 2] ?? p2;
    const samples = Math.max(1, Math.round(distance(p1, p2) / step));
    // Stops short of t = 1, because p2 is the first sample of the next piece and would otherwise
    // appear twice. At t = 0 the blend reduces to b, so the curve passes exactly through every
    // given point.
    for (let sample = 0; sample < samples; sample++) {
      const t = sample / samples;
      const t2 = t * t;
      const t3 = t2 * t;
      const blend = (a: number, b: number, c: number, d: number) =>
        0.5 * (2 * b + (-a + c) * t + (2 * a - 5 * b + 4 * c - d) * t2 + (-a + 3 * b - 3 * c + d) * t3);
      out.push({ x: blend(p0.x, p1.x, p2.x, p3.x), y: blend(p0.y, p1.y, p2.y, p3.y) });
    }
  }
  // The loop leaves out the end of the last piece, so it is added here.
  out.push(points[points.length - 1] as Point);
  return out;
}

function pathLength(points: Point[]): number {
  let length = 0;
  for (let index = 1; index < points.length; index++) {
    length += distance(points[index - 1] as Point, points[index] as Point);
  }
  return length;
}

/** The point `along` metres into a path. */
function pointAlong(points: Point[], along: number): Point {
  // Uses up the distance piece by piece. With points at 0, 20 and 50 m and `along` 30, the first
  // piece leaves 10, which is a third of the way into the second.
  let left = along;
  for (let index = 1; index < points.length; index++) {
    const a = points[index - 1] as Point;
    const b = points[index] as Point;
    const piece = distance(a, b);
    if (left <= piece)
      return { x: a.x + ((b.x - a.x) * left) / piece, y: a.y + ((b.y - a.y) * left) / piece };
    left -= piece;
  }
  // A distance beyond the end, even by a rounding error, gives the last point.
  return points[points.length - 1] as Point;
}

/**
 * One stop as riders know it, shared by all routes that call there. `at` is its centre; `poles`
 * grows as poleFor is called, so it is complete only after the last route is planned.
 */
interface StopPlan {
  name: string;
  at: Point;
  poles: PolePlan[];
}

/**
 * A boarding point on one side of the road. `id` becomes the stop_id of the feed, and `heading` is
 * the direction of travel in radians, counter-clockwise from east.
 */
interface PolePlan {
  id: number;
  heading: number;
  at: Point;
}

interface RoutePlan {
  design: RouteDesign;
  /** Stops of direction 1; direction 2 runs them backwards. */
  stops: StopPlan[];
  /** Poles served in direction 1 and in direction 2, in their own order. */
  poles: [PolePlan[], PolePlan[]];
  /**
   * Runs through the stop centres in the order of direction 1; generateFeed reverses a copy for
   * direction 2.
   */
  shape: Point[];
}

/**
 * Holds what the routes share: the stops so far, the next pole id and the unused names. One
 * instance must serve the whole feed, or routes would neither meet at common stops nor have
 * distinct pole ids.
 */
class TownPlanner {
  readonly stops: StopPlan[] = [];
  private nextPoleId = 1001;
  private readonly names: string[];

  constructor(random: () => number) {
    const generic = shuffled(NAMESAKES, random).map(
      (name, index) => `${PREFIXES[index % PREFIXES.length]} ${name}`,
    );
    // Special names are spread through the pool so that every route meets some of them.
    const pool = [...generic];
    // Inserting in rising order leaves earlier insertions where they are, so the special names end
    // up at 3, 10, 17 and so on. 'via Roma' is therefore the fourth name handed out and 'corso
    // Francia' the eleventh.
    SPECIAL_NAMES.forEach((name, index) => {
      pool.splice(Math.min(pool.length, 3 + index * 7), 0, name);
    });
    this.names = pool;
  }

  /**
   * Finds or creates a stop. A named place matches by name alone and is never merged into a nearby
   * stop, so hubs keep their own name and position. An unnamed point takes the first stop within
   * SNAP_DISTANCE in order of creation, not the nearest, which is how routes come to share stops.
   */
  stopAt(point: Point, name?: string): StopPlan {
    const named = name ? this.stops.find((stop) => stop.name === name) : undefined;
    if (named) return named;
    const near = name ? undefined : this.stops.find((stop) => distance(stop.at, point) < SNAP_DISTANCE);
    if (near) return near;
    // A name is drawn from the pool only here, so snapping to an existing stop uses none up.
    const stop: StopPlan = { name: name ?? this.nextName(), at: point, poles: [] };
    this.stops.push(stop);
    return stop;
  }

  /**
   * The pole for travel in `heading` (radians): one already there facing about the same way, else a new one
   * on the right-hand kerb. A stop keeps to three poles.
   */
  poleFor(stop: StopPlan, heading: number): PolePlan {
    // Sine and cosine bring the difference back into one turn, giving an angle from 0 to π.
    // Headings 3.1 and -3.1 differ by about 0.08 this way, not by 6.2.
    const turn = (pole: PolePlan) =>
      Math.abs(Math.atan2(Math.sin(pole.heading - heading), Math.cos(pole.heading - heading)));
    // Sorts a copy, because the order of `poles` is the order of the rows in stops.txt.
    const closest = [...stop.poles].sort((a, b) => turn(a) - turn(b))[0];
    // Within 60 degrees counts as the same way. Once there are three poles the closest is used
    // however far it is turned.
    if (closest && (turn(closest) < Math.PI / 3 || stop.poles.length >= 3)) return closest;
    // A quarter turn clockwise from the heading is the right-hand side: a bus going east (heading
    // 0) gets its pole 22 m south of the centre.
    const side = heading - Math.PI / 2;
    const pole: PolePlan = {
      id: this.nextPoleId++,
      heading,
      at: { x: stop.at.x + Math.cos(side) * POLE_OFFSET, y: stop.at.y + Math.sin(side) * POLE_OFFSET },
    };
    stop.poles.push(pole);
    return pole;
  }

  private nextName(): string {
    const name = this.names.shift();
    // Ends the run instead of writing a stop without a name. More routes or closer stops may call
    // for more NAMESAKES.
    if (!name) throw new Error('the name pool ran out');
    return name;
  }
}

const headingOf = (from: Point, to: Point) => Math.atan2(to.y - from.y, to.x - from.x);
/**
 * Returns the very object stored in the table, not a copy; planRoute depends on this when it looks
 * places up with indexOf.
 */
const placeOf = (name: string): Point => (HUBS[name] ?? TERMINI[name]) as Point;

/**
 * Works in three passes: a bent course through the hubs, stops along each leg, then poles for both
 * directions. It adds stops and poles to `town` and draws from `random` as it goes, so changing
 * the order of its steps changes the feed for a given seed.
 */
function planRoute(town: TownPlanner, design: RouteDesign, random: () => number): RoutePlan {
  // A rough course through the hubs, bent a little between them.
  const course: Point[] = [];
  design.via.forEach((name, index) => {
    const at = placeOf(name);
    const previous = course[course.length - 1];
    if (previous && index > 0) {
      // Up to 15 % of the distance to either side: hubs 2000 m apart get a middle point at most
      // 300 m off the straight line.
      const bend = (random() - 0.5) * 0.3 * distance(previous, at);
      const normal = headingOf(previous, at) + Math.PI / 2;
      course.push({
        x: (previous.x + at.x) / 2 + Math.cos(normal) * bend,
        y: (previous.y + at.y) / 2 + Math.sin(normal) * bend,
      });
    }
    course.push(at);
  });
  const stops: StopPlan[] = [];
  design.via.forEach((name, index) => {
    if (index > 0) {
      // Compares by identity, which works because the course holds the same objects that placeOf
      // returns. Each slice is a hub, the bent middle point and the next hub.
      const from = course.indexOf(placeOf(design.via[index - 1] as string));
      const leg = catmullRom(course.slice(from, course.indexOf(placeOf(name)) + 1), 10);
      const length = pathLength(leg);
      // A leg of 1000 m gives round(2.56) = 3 gaps, so two stops between the hubs, near 333 and
      // 667 m. Each is moved by at most 15 % of a gap, here 50 m, so they can't change places.
      const gaps = Math.max(1, Math.round(length / STOP_SPACING));
      for (let gap = 1; gap < gaps; gap++) {
        const along = (length * (gap + (random() - 0.5) * 0.3)) / gaps;
        const stop = town.stopAt(pointAlong(leg, along));
        // Snapping can return a stop this route already has. It is skipped, so a route calls at
        // each stop at most once.
        if (!stops.includes(stop)) stops.push(stop);
      }
    }
    const stop = town.stopAt(placeOf(name), name);
    if (!stops.includes(stop)) stops.push(stop);
  });
  const centres = stops.map((stop) => stop.at);
  // Takes the line from the stop before to the stop after, which evens out corners. At the ends
  // the index is clamped and the stop itself stands in for the missing neighbour. The two
  // directions differ by half a turn, so they normally get different poles.
  const headingAt = (index: number, forward: boolean) => {
    const before = centres[Math.max(0, index - 1)] as Point;
    const after = centres[Math.min(centres.length - 1, index + 1)] as Point;
    return forward ? headingOf(before, after) : headingOf(after, before);
  };
  const last = stops.length - 1;
  // At each end one pole serves both directions: the bus leaves from where it arrived.
  const ends = [
    town.poleFor(stops[0] as StopPlan, headingAt(0, true)),
    town.poleFor(stops[last] as StopPlan, headingAt(last, false)),
  ];
  const outward = stops.map((stop, index) =>
    index === 0
      ? (ends[0] as PolePlan)
      : index === last
        ? (ends[1] as PolePlan)
        : town.poleFor(stop, headingAt(index, true)),
  );
  // Poles are asked for in the order of direction 1 and the list is reversed afterwards, so that
  // it lines up with the reversed stops in generateFeed.
  const back = stops
    .map((stop, index) =>
      index === 0
        ? (ends[0] as PolePlan)
        : index === last
          ? (ends[1] as PolePlan)
          : town.poleFor(stop, headingAt(index, false)),
    )
    .reverse();
  return { design, stops, poles: [outward, back], shape: catmullRom(centres, SHAPE_STEP) };
}

/** Minutes between departures from a terminus at a time of day (minutes after midnight). */
function headwayAt(minute: number, peak: number): number {
  // The first limit that fits wins, and each limit belongs to the next band: 07:00 already runs at
  // `peak`. Between 09:00 and 16:00 a peak of 8 becomes 12, and 15 becomes 23.
  if (minute < 6 * 60 + 30) return 30;
  if (minute < 7 * 60) return 20;
  if (minute < 9 * 60) return peak;
  if (minute < 16 * 60) return Math.round(peak * 1.5);
  if (minute < 19 * 60 + 30) return peak;
  if (minute < 21 * 60) return 20;
  return 30;
}

/**
 * Expects whole minutes and does not wrap at midnight: 1455 gives 24:15:00. GTFS wants this for a
 * trip that runs past the end of its service day.
 */
const clock = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}:00`;

/**
 * Quotes only fields holding a comma, a quote or a line break, and doubles inner quotes. The text
 * ends with a line break, which main counts on when it counts stops.
 */
function csv(header: string[], rows: (string | number)[][]): string {
  const field = (value: string | number) => {
    const text = String(value);
    return /[",\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
  };
  return `${[header, ...rows].map((row) => row.map(field).join(',')).join('\n')}\n`;
}

/**
 * Returns the text of each file under its name and writes nothing. All routes must be planned
 * before the stop rows are built, because a later route can still add poles to an earlier stop.
 */
export function generateFeed(seed: number): Record<string, string> {
  const random = seededRandom(seed);
  const town = new TownPlanner(random);
  const plans = ROUTES.map((design) => planRoute(town, design, random));

  // 37 and 900 share no factor, so 900 consecutive ids get different three-digit codes that don't
  // look like a sequence: 1001 gives 100, 1002 gives 137, 1026 gives 125.
  const codeOf = (id: number) => String(100 + (((id - 1001) * 37) % 900));
  // One row per pole; the poles of a stop have the same name, and only that ties them together in
  // the feed.
  const stops = town.stops.flatMap((stop) =>
    stop.poles.map((pole) => {
      const { lat, lon } = toLatLon(pole.at);
      return [pole.id, codeOf(pole.id), stop.name, lat.toFixed(6), lon.toFixed(6), 0];
    }),
  );
  // The values follow the column order of the routes.txt header below; 3 is the GTFS route type
  // for buses.
  const routes = plans.map((plan) => {
    const via = plan.design.via;
    return [
      plan.design.name,
      'TOLVARA',
      plan.design.name,
      `${via[0]} - ${via[via.length - 1]}`,
      3,
      plan.design.color,
      plan.design.textColor,
    ];
  });
  const shapes: (string | number)[][] = [];
  const trips: (string | number)[][] = [];
  const stopTimes: (string | number)[][] = [];
  plans.forEach((plan, routeIndex) => {
    const via = plan.design.via;
    ([0, 1] as const).forEach((direction) => {
      const shapeId = `S${plan.design.name}-${direction + 1}`;
      // reverse() works in place, so a copy keeps the planned shape as it was.
      const points = direction === 0 ? plan.shape : [...plan.shape].reverse();
      points.forEach((point, index) => {
        const { lat, lon } = toLatLon(point);
        shapes.push([shapeId, index + 1, lat.toFixed(6), lon.toFixed(6)]);
      });
      const poles = plan.poles[direction];
      const centres = (direction === 0 ? plan.stops : [...plan.stops].reverse()).map((stop) => stop.at);
      // Minutes from the start of a trip to each stop, the same for all trips of a direction.
      const offsets = [0];
      for (let index = 1; index < centres.length; index++) {
        // The extra 15 % allows for the road being longer than the straight line. 390 m becomes
        // 448.5 m, or 2 minutes at PACE. At least one minute is added per stop, so times within a
        // trip always rise.
        const metres = distance(centres[index - 1] as Point, centres[index] as Point) * 1.15;
        offsets.push((offsets[index - 1] as number) + Math.max(1, Math.round(metres / PACE)));
      }
      const headsign = direction === 0 ? via[via.length - 1] : via[0];
      // Start times are staggered so that routes and directions don't all leave together: the
      // third route starts at 05:36 one way and 05:42 the other. The headway is read at the
      // departure just made, and no trip starts after 23:30.
      for (
        let start = 5 * 60 + 30 + ((routeIndex * 3) % 10) + direction * 6;
        start <= 23 * 60 + 30;
        start += headwayAt(start, plan.design.peak)
      ) {
        // Route, direction and start time, such as L1-1-0530. It is unique because two trips of
        // the same direction never start in the same minute.
        const tripId = `L${plan.design.name}-${direction + 1}-${clock(start).slice(0, 5).replace(':', '')}`;
        trips.push([plan.design.name, 'TUTTI', tripId, headsign ?? '', direction, shapeId]);
        // Poles and offsets are in the same travel order, so one index serves both.
        poles.forEach((pole, index) => {
          const at = clock(start + (offsets[index] as number));
          stopTimes.push([tripId, at, at, pole.id, index + 1]);
        });
      }
    });
  });
  return {
    'agency.txt': csv(
      ['agency_id', 'agency_name', 'agency_url', 'agency_timezone', 'agency_lang'],
      [['TOLVARA', 'Tolvara Trasporti', 'https://www.tolvara-trasporti.example/', 'Europe/Rome', 'it']],
    ),
    'feed_info.txt': csv(
      ['feed_publisher_name', 'feed_publisher_url', 'feed_lang', 'feed_version'],
      [
        [
          'Tolvara Trasporti (dati dimostrativi)',
          'https://www.tolvara-trasporti.example/',
          'it',
          `demo-seed-${seed}`,
        ],
      ],
    ),
    'calendar.txt': csv(
      [
        'service_id',
        'monday',
        'tuesday',
        'wednesday',
        'thursday',
        'friday',
        'saturday',
        'sunday',
        'start_date',
        'end_date',
      ],
      [['TUTTI', 1, 1, 1, 1, 1, 1, 1, '20240101', '20351231']],
    ),
    'stops.txt': csv(['stop_id', 'stop_code', 'stop_name', 'stop_lat', 'stop_lon', 'location_type'], stops),
    'routes.txt': csv(
      [
        'route_id',
        'agency_id',
        'route_short_name',
        'route_long_name',
        'route_type',
        'route_color',
        'route_text_color',
      ],
      routes,
    ),
    'trips.txt': csv(
      ['route_id', 'service_id', 'trip_id', 'trip_headsign', 'direction_id', 'shape_id'],
      trips,
    ),
    'stop_times.txt': csv(
      ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence'],
      stopTimes,
    ),
    'shapes.txt': csv(['shape_id', 'shape_pt_sequence', 'shape_pt_lat', 'shape_pt_lon'], shapes),
  };
}

function main(): void {
  const { values } = parseArgs({
    options: { seed: { type: 'string', default: '7' }, out: { type: 'string' } },
  });
  // The default is found from this script's own place, so it does not depend on the current
  // directory; a relative --out does.
  const out = values.out ?? fileURLToPath(new URL('../feeds/tolvara', import.meta.url));
  mkdirSync(out, { recursive: true });
  const files = generateFeed(Number(values.seed));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(out, name), text);
  // Counts distinct names, as a stop has a row for each pole. The slice drops the header and the
  // empty piece after the last line break. Splitting on commas works because neither the ids and
  // codes nor the names contain one.
  const stops = new Set(
    files['stops.txt']
      ?.split('\n')
      .slice(1, -1)
      .map((line) => line.split(',')[2]),
  );
  console.log(`Wrote ${Object.keys(files).length} files to ${out}: ${stops.size} stops.`);
}

// Writes files only when run as a script, so generateFeed can be imported without side effects.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();

/** One pole (stop post) of a stop. */
export class TargetIdentifier {
  constructor(
    public id: number,
    public code: string,
    public lat: number,
    public lon: number,
  ) {}
}

/** A stop as the passenger sees it: one name over its poles. The name is its identity. */
export class Target {
  constructor(
    public name: string,
    public identifiers: TargetIdentifier[],
  ) {}
}

/** A departure time as the server writes it; a number when the server sent a JSON number. */
export type DepartureTime = string | number;

export class Departure {
  constructor(
    public time: DepartureTime,
    public predictable: number,
  ) {}
}

/** One route in one direction calling at the selected stop. */
export class Itinerary {
  constructor(
    public index: number,
    public routeUID: string,
    public targetUID: number,
    public dir: string,
    public dest: string,
    public img: string,
    public departures: Departure[],
    public routingUID: string,
  ) {}
}

/** One stop along the followed routing. */
export class ItiTarget {
  constructor(
    public code: string,
    public name: string,
    public time: string,
    public selected: number,
    public pred: number,
    public status: number,
  ) {}
}

export class Favorite {
  constructor(
    public name: string,
    public index: number,
  ) {}
}

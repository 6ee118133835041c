/** A position in decimal degrees. */
export interface GeoPosition {
  latitude: number;
  longitude: number;
}

/** The device's position service. */
export interface Geolocation {
  /** The current position; fails on refusal, on failure and after `timeoutMs`. */
  currentPosition(timeoutMs: number): Promise<GeoPosition>;
}

/** Geolocation of a test: answers with `answer`, records the time-outs asked for. */
export class ScriptedGeolocation implements Geolocation {
  /** A position, a failure, or "never" for a prompt nobody answers. */
  answer: GeoPosition | Error | 'never' = { latitude: 31.23, longitude: 121.47 };
  readonly asked: number[] = [];

  currentPosition(timeoutMs: number): Promise<GeoPosition> {
    this.asked.push(timeoutMs);
    const answer = this.answer;
    if (answer === 'never') return new Promise(() => undefined);
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve({ ...answer });
  }
}

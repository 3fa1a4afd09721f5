/** A phone whose screen the desktop host shows: sizes in logical pixels. */
export interface PhoneProfile {
  readonly name: string;
  /** Model name as the phone's user agent gives it. */
  readonly model: string;
  readonly androidRelease: string;
  readonly width: number;
  readonly height: number;
  /** Status bar. */
  readonly topInset: number;
  /** Gesture navigation bar. */
  readonly bottomInset: number;
  readonly devicePixelRatio: number;
}

const PROFILES: readonly PhoneProfile[] = [
  {
    name: 'pixel-7',
    model: 'Pixel 7',
    androidRelease: '14',
    width: 412,
    height: 915,
    topInset: 24,
    bottomInset: 24,
    devicePixelRatio: 2.625,
  },
  {
    name: 'pixel-5',
    model: 'Pixel 5',
    androidRelease: '13',
    width: 393,
    height: 851,
    topInset: 24,
    bottomInset: 24,
    devicePixelRatio: 2.75,
  },
  {
    name: 'galaxy-s21',
    model: 'SM-G991B',
    androidRelease: '14',
    width: 360,
    height: 800,
    topInset: 24,
    bottomInset: 48,
    devicePixelRatio: 3,
  },
];

export function phoneProfileNames(): string[] {
  return PROFILES.map((p) => p.name);
}

/** Answers the named profile, or fails naming the known ones. */
export function phoneProfile(name: string): PhoneProfile {
  const profile = PROFILES.find((p) => p.name === name);
  if (!profile) throw new Error(`Unknown phone profile "${name}"; known: ${phoneProfileNames().join(', ')}`);
  return profile;
}

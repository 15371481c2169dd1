import type { NewAccess } from "./store.js";

export const MAX_GUESTS = 100_000;
export const DEFAULT_DEMO_GUESTS = 300;

/** Small deterministic generator (mulberry32): the same seed always gives the same guest list. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface NamePool {
  first: readonly string[];
  last: readonly string[];
  info: readonly string[];
}

const POOLS: readonly NamePool[] = [
  {
    first: ["Jürgen", "Käthe", "Björn", "Lukas", "Mia", "Sören", "Jörg", "Hannah", "Günther", "Lena", "Anneliese"],
    last: ["Müller", "Schröder", "Weiß", "Köhler", "Groß", "Bäcker", "Fuchs", "Schäfer", "Löwe", "Hoffmann"],
    info: ["Stehplatz", "Sitzplatz Reihe 4", "Ermäßigt – Ausweis prüfen", "Begleitperson frei"],
  },
  {
    first: ["Françoise", "Hélène", "Benoît", "Chloé", "Anaïs", "Jérôme", "Cécile", "Noël", "Zoé", "Théo"],
    last: ["Lefèvre", "Dupré", "Bézier", "Moreau", "Girard", "Lemaître", "Fournier", "Rousseau", "Gaëtan"],
    info: ["Place assise", "Tarif réduit – pièce d'identité", "Accès backstage", "Invité du sponsor"],
  },
  {
    first: ["Niccolò", "Ludovica", "Giosuè", "Caterina", "Matteo", "Beatrice", "Lorenzo", "Giulia", "Mattia"],
    last: ["D'Angelo", "Rossi", "Esposito", "Bianchi", "Lucà", "Ferrari", "Galli", "Pellè", "De Santis"],
    info: ["Posto in piedi", "Tribuna centrale", "Ridotto – mostrare documento", "Ospite VIP"],
  },
  {
    first: ["Oliver", "Amelia", "Harry", "Isla", "Jack", "Sophie", "Charlie", "Grace", "Zoë", "Seán"],
    last: ["O'Brien", "Smith", "Taylor", "Brown", "Wilson", "Davies", "Evans", "Clarke", "Wright", "Hughes"],
    info: ["General admission", "Balcony seat 12", "Student – check ID", "Press"],
  },
];

const IDENTIFIER_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

function pick<T>(list: readonly T[], random: () => number): T {
  const item = list[Math.floor(random() * list.length)];
  if (item === undefined) throw new Error("Cannot pick from an empty list");
  return item;
}

function identifier(random: () => number): string {
  let text = "";
  for (let i = 0; i < 12; i += 1) text += IDENTIFIER_ALPHABET.charAt(Math.floor(random() * IDENTIFIER_ALPHABET.length));
  return text;
}

/** Checks a requested guest count against what one event may hold. */
export function checkGuestCount(count: number): number {
  if (!Number.isInteger(count) || count < 0 || count > MAX_GUESTS) {
    throw new Error(`Guest count must be a whole number from 0 to ${MAX_GUESTS}, got ${count}`);
  }
  return count;
}

/**
 * A deterministic guest list: names from German, French, Italian and English with their umlauts and
 * accents, guests booked in groups under one booking number, and about one guest in twenty without any
 * name (one in fifty with a last name only), as real ticket shops deliver them.
 */
export function demoGuests(count: number, seed: number): NewAccess[] {
  checkGuestCount(count);
  const random = generator(seed);
  const used = new Set<string>();
  const guests: NewAccess[] = [];
  let booking = 0;
  let leftInBooking = 0;
  let bookingPool: NamePool = pick(POOLS, random);
  let bookingLastName = "";
  for (let i = 0; i < count; i += 1) {
    if (leftInBooking === 0) {
      booking += 1;
      leftInBooking = 1 + Math.floor(random() * random() * 4);
      bookingPool = pick(POOLS, random);
      bookingLastName = pick(bookingPool.last, random);
    }
    leftInBooking -= 1;
    let accessIdentifier = identifier(random);
    while (used.has(accessIdentifier)) accessIdentifier = identifier(random);
    used.add(accessIdentifier);
    const roll = random();
    const nameless = roll < 0.05;
    const lastNameOnly = !nameless && roll < 0.07;
    guests.push({
      accessIdentifier,
      bookingNr: `B-${String(seed % 10000).padStart(4, "0")}-${String(booking).padStart(6, "0")}`,
      checkInInfo: pick(bookingPool.info, random),
      firstName: nameless || lastNameOnly ? null : pick(bookingPool.first, random),
      lastName: nameless ? null : random() < 0.8 ? bookingLastName : pick(bookingPool.last, random),
    });
  }
  return guests;
}

/**
 * Digits of a new event key (PIN). Ten digits: at the login limit of ten failures a minute per event, trying
 * half of them takes about 950 years.
 */
export const EVENT_KEY_DIGITS = 10;

export function newEventKey(randomInt: (below: number) => number): string {
  return String(randomInt(10 ** EVENT_KEY_DIGITS)).padStart(EVENT_KEY_DIGITS, "0");
}

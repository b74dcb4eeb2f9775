import { type DocumentData, Timestamp } from "@keep-or-drop/protocol";

/** When the seeded documents were made, unless a test says otherwise. */
export const seededAt = Timestamp.fromMillis(Date.UTC(2024, 2, 1));

/** An entity profile as the backend stores it, for a test to seed; `overrides` replace its fields. */
export function storedProfileData(overrides: Partial<DocumentData> = {}): DocumentData {
  return {
    createdAt: seededAt,
    lastModified: seededAt,
    name: "Ada",
    image: "https://img/800.webp",
    thumbnail: "https://img/400.webp",
    categories: ["Science"],
    score: 0,
    ...overrides,
  };
}

/** An entity poll as the backend stores it, for a test to seed; `overrides` replace its fields. */
export function storedPollData(overrides: Partial<DocumentData> = {}): DocumentData {
  return {
    createdAt: seededAt,
    totalVotesFor: 3,
    totalVotesAgainst: 1,
    uniqueVotesFor: 3,
    uniqueVotesAgainst: 1,
    last24HoursVotesFor: 1,
    last24HoursVotesAgainst: 0,
    last24HoursUpdatedAt: seededAt,
    previous24HoursVotesFor: 0,
    previous24HoursVotesAgainst: 0,
    ...overrides,
  };
}

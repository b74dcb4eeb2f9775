import type { EntityPoll } from "../../../logic/models/entity_models";

/** The second line of an entity tile: the poll's totals, or a note that there is no poll. */
export function entityTileSubtitle(poll: Pick<EntityPoll, "totalVotesFor" | "totalVotesAgainst"> | undefined): string {
  if (poll === undefined) return "No vote today yet";
  return `Keep: ${poll.totalVotesFor} | Drop: ${poll.totalVotesAgainst}`;
}

import { useEffect, useState } from "react";
import { entityHistoricalPollsRef } from "../../../../logic/models/collections";
import type { EntityHistoricalPoll, TimeWindowIncrementFields } from "../../../../logic/models/entity_models";
import { fireAndForget } from "../../../../logic/utils/fire_and_forget";
import { platform } from "../../../../platform/platform";
import { CircularProgressIndicator } from "../../../shared/icons/circular_progress_indicator";
import { VoteHistoryLineChart } from "./vote_history_line_chart";
import "./vote_history_builder.css";

type HistoryRead =
  | { readonly state: "waiting" }
  | { readonly state: "loaded"; readonly history: EntityHistoricalPoll }
  | { readonly state: "failed" };

export interface VoteHistoryBuilderProps {
  readonly entityId: string;
  /** The poll's live 24-hour counts; the chart takes the value it has when the history arrives. */
  readonly liveIncrement: TimeWindowIncrementFields;
}

/**
 * Reads the entity's history once and shows its chart. The history is not followed: the backend
 * adds a record every five minutes, and a chart that redrew under the user's finger would lose the
 * point they tapped. A missing history document keeps the progress indicator; the backend creates
 * it with the entity.
 */
export function VoteHistoryBuilder({ entityId, liveIncrement }: VoteHistoryBuilderProps) {
  const [read, setRead] = useState<HistoryRead>({ state: "waiting" });

  useEffect(() => {
    let shown = true;
    setRead({ state: "waiting" });
    entityHistoricalPollsRef()
      .doc(entityId)
      .get()
      .then(
        (snapshot) => {
          if (shown && snapshot.data !== undefined) setRead({ state: "loaded", history: snapshot.data });
        },
        (error: unknown) => {
          fireAndForget(platform().crashReporter.recordError(error, { fatal: false }));
          if (shown) setRead({ state: "failed" });
        },
      );
    return () => {
      shown = false;
    };
  }, [entityId]);

  switch (read.state) {
    case "loaded":
      return <VoteHistoryLineChart entityHistoricalPoll={read.history} liveIncrement={liveIncrement} />;
    case "failed":
      return <p className="vote-history-builder__centred kd-text-body-medium">Error, please reload the page.</p>;
    case "waiting":
      return (
        <div className="vote-history-builder__centred">
          <CircularProgressIndicator />
        </div>
      );
  }
}

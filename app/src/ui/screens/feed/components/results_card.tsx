import { faCircleQuestion } from "@fortawesome/free-regular-svg-icons";
import { faThumbsDown, faThumbsUp } from "@fortawesome/free-solid-svg-icons";
import { lazy, type ReactNode, Suspense, useContext, useEffect, useId, useState } from "react";
import { Link } from "react-router";
import { config } from "../../../../config";
import { entityPollsRef } from "../../../../logic/models/collections";
import type { EntityPoll } from "../../../../logic/models/entity_models";
import { AuthService } from "../../../../logic/services/firebase/auth_service";
import { analyticsService, registeredType } from "../../../../logic/services/service_registry";
import type { VoteProvider } from "../../../../logic/services/vote_provider";
import {
  allTimeGaugeVotes,
  entityShareText,
  getRealTimeIncrement,
  last24HoursGaugeVotes,
  millisUntilLast24HoursCountersStale,
  totalVotes,
} from "../../../../logic/utils/approval_score";
import { fireAndForget } from "../../../../logic/utils/fire_and_forget";
import { voteIndicatorOf } from "../../../../logic/utils/vote_indicator";
import { platform } from "../../../../platform/platform";
import { useSelected } from "../../../hooks/use_selected";
import { CircularProgressIndicator } from "../../../shared/icons/circular_progress_indicator";
import { FaIcon } from "../../../shared/icons/fa_icon";
import { RadialGauge } from "./radial_gauge";
import { ResultsHeader } from "./results_header";
import { ResultsSwipeHint } from "./results_swipe_hint";
import { ResultsTotals } from "./results_totals";
import { VoteContainer } from "./vote_container";
import { VoteHistoryBuilder } from "./vote_history_builder";
import { VoteProviderContext } from "./vote_provider_context";
import "./results_card.css";

export { prefetchResultsChart } from "./results_chart_loader";

// The explanation opens only on request, and its dialog primitive is a sizeable library of its
// own: both stay out of the code the first screen needs.
const ScoreDialog = lazy(() => import("./score_dialog").then((module) => ({ default: module.ScoreDialog })));

export interface ResultsCardProps {
  /** The page's provider; the one the vote page offers (`VoteProviderContext`) unless given. */
  readonly voteProvider?: VoteProvider;
}

type PollStream =
  | { readonly state: "waiting" }
  | { readonly state: "failed" }
  | { readonly state: "missing" }
  | { readonly state: "shown"; readonly poll: EntityPoll };

/**
 * Follows the entity's poll document while the card is on screen. Every snapshot replaces the
 * shown poll, so the gauges swing and the counters roll from their old values to the new ones.
 */
function useEntityPoll(entityId: string | undefined): PollStream {
  const [stream, setStream] = useState<PollStream>({ state: "waiting" });
  useEffect(() => {
    setStream({ state: "waiting" });
    if (entityId === undefined) return;
    return entityPollsRef()
      .doc(entityId)
      .snapshots({
        next: (snapshot) => {
          setStream(snapshot.data === undefined ? { state: "missing" } : { state: "shown", poll: snapshot.data });
        },
        error: (error) => {
          fireAndForget(platform().crashReporter.recordError(error, { fatal: false }));
          setStream({ state: "failed" });
        },
      });
  }, [entityId]);
  return stream;
}

/**
 * Renders again when the poll's 24-hour counters turn stale, so a poll that stops being refreshed
 * shows the 24-hour gauge at rest instead of an old window's score.
 */
function useStalenessRefresh(poll: EntityPoll | undefined): number {
  const clock = platform().clock;
  const nowMillis = clock.nowMillis();
  const [, setTick] = useState(0);
  const wait = poll === undefined ? 0 : millisUntilLast24HoursCountersStale(poll.last24HoursUpdatedAt, nowMillis);
  useEffect(() => {
    if (wait <= 0) return;
    return clock.setTimeout(() => setTick((tick) => tick + 1), wait);
  }, [clock, wait]);
  return nowMillis;
}

/**
 * The row under the entity's name: the user's own vote, or, when it did not count, the one step
 * that would make the next vote count.
 */
export function buildVoteIndicator(
  voteNotCounted: boolean | undefined,
  votedKeep: boolean | undefined,
  user: AuthService["currentUser"],
): ReactNode {
  const indicator = voteIndicatorOf(voteNotCounted, votedKeep, user ?? undefined);
  if (indicator.kind === "counted") {
    return (
      <p className="results-vote-indicator kd-text-body-small">
        <span>Your Vote</span>
        <span role="img" aria-label={indicator.votedKeep ? "Keep" : "Drop"} className="results-vote-indicator__icon">
          <FaIcon icon={indicator.votedKeep ? faThumbsUp : faThumbsDown} />
        </span>
      </p>
    );
  }
  return (
    <p className="results-vote-indicator kd-text-body-small">
      <span>Vote not counted: </span>
      <Link className="results-vote-indicator__link" to={indicator.link.route}>
        {indicator.link.label}
      </Link>
    </p>
  );
}

/**
 * Opens the share sheet with the entity's link and reports the share. Neither is waited for: the
 * sheet stays open as long as the user likes, and the report must not hold the button up.
 */
export function shareEntity(name: string, entityId: string): void {
  fireAndForget(platform().device.share({ text: entityShareText(name, entityId, config().shareLinkBaseUrl) }));
  fireAndForget(analyticsService().logEntityShared(entityId));
}

/** The entity's live results, shown in place of the vote card once the user has voted today. */
export function ResultsCard({ voteProvider: given }: ResultsCardProps) {
  const offered = useContext(VoteProviderContext);
  const voteProvider = given ?? offered;
  if (voteProvider === undefined) throw new Error("ResultsCard: no vote page around this card");
  const profile = useSelected(voteProvider, (provider) => provider.entityProfile);
  const voteNotCounted = useSelected(voteProvider, (provider) => provider.voteNotCounted);
  const votedKeep = useSelected(voteProvider, (provider) => provider.votedKeep);
  const user = useSelected(registeredType(AuthService), (auth) => auth.currentUser);
  const stream = useEntityPoll(profile?.id);
  const poll = stream.state === "shown" ? stream.poll : undefined;
  const nowMillis = useStalenessRefresh(poll);
  const [scoreDialogOpen, setScoreDialogOpen] = useState(false);
  const scoreHeadingId = useId();

  let content: ReactNode;
  if (stream.state === "failed") {
    content = (
      <div className="results-card__centred">
        <p className="kd-text-body-medium">Error, please reload the page.</p>
      </div>
    );
  } else if (profile === undefined || poll === undefined) {
    content = (
      <div className="results-card__centred">
        <CircularProgressIndicator />
      </div>
    );
  } else {
    const allTime = allTimeGaugeVotes(poll);
    const last24Hours = last24HoursGaugeVotes(poll, nowMillis);
    content = (
      <div className="results-card__column">
        <ResultsHeader
          profile={profile}
          voteIndicator={buildVoteIndicator(voteNotCounted, votedKeep, user)}
          onShare={() => shareEntity(profile.name, profile.id)}
        />
        <div className="results-card__gap" />
        <section className="results-card__scores" aria-labelledby={scoreHeadingId}>
          <div className="results-card__score-heading">
            <h3 id={scoreHeadingId} className="results-card__score-title">
              Verified Public Approval Score
            </h3>
            <button
              type="button"
              className="results-card__help"
              aria-label="What is the Public Approval Score?"
              title="What is the Public Approval Score?"
              onClick={() => setScoreDialogOpen(true)}
            >
              <FaIcon icon={faCircleQuestion} />
            </button>
          </div>
          <div className="results-card__gauges">
            <div className="results-card__gauge">
              <RadialGauge votesFor={allTime.votesFor} votesAgainst={allTime.votesAgainst} label="All Time" />
            </div>
            <div className="results-card__gauge">
              <RadialGauge votesFor={last24Hours.votesFor} votesAgainst={last24Hours.votesAgainst} label="24 Hours" />
            </div>
          </div>
        </section>
        <ResultsTotals totalVotes={totalVotes(poll)} />
        <div className="results-card__history">
          <VoteHistoryBuilder entityId={profile.id} liveIncrement={getRealTimeIncrement(poll)} />
        </div>
        <div className="results-card__gap" />
        <ResultsSwipeHint />
      </div>
    );
  }

  return (
    <VoteContainer>
      <div className="results-card">
        {content}
        {scoreDialogOpen ? (
          <Suspense fallback={null}>
            <ScoreDialog onClose={() => setScoreDialogOpen(false)} />
          </Suspense>
        ) : null}
      </div>
    </VoteContainer>
  );
}

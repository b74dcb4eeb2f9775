import { AnimatePresence } from "motion/react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { FeedProvider } from "../../../../logic/services/feed_provider";
import { messagingService } from "../../../../logic/services/service_registry";
import type { VoteProvider } from "../../../../logic/services/vote_provider";
import type { SwipeDirection } from "../../../../logic/utils/card_swiper_controller";
import { fireAndForget } from "../../../../logic/utils/fire_and_forget";
import type { CancelTimer } from "../../../../platform/clock";
import { platform } from "../../../../platform/platform";
import { useAuthService, useFeedProvider } from "../../../app/app_services";
import { useSelected } from "../../../hooks/use_selected";
import { CircularProgressIndicator } from "../../../shared/icons/circular_progress_indicator";
import { useLoadingState } from "../../../shared/mixins/use_loading_state";
import { showErrorSnackBar } from "../../../shared/snackbars/show_snackbar";
import { CardStack } from "./card_stack";
import { inFavorOfForThrow } from "./card_throw";
import { ContentFade } from "./content_fade";
import { prefetchResultsChart, ResultsCard } from "./results_card";
import { VoteCard } from "./vote_card";
import { shouldReloadVote, votePageContent } from "./vote_page_state";
import { useVoteProvider } from "./vote_provider_context";
import "./vote_page.css";

/** The notification permission is asked this long after a throw has been handled. */
export const postVoteDialogDelayMilliseconds = 3000;

/**
 * Pages that have re-read a not-counted vote. Kept per provider, not per mounted view, because the
 * feed unmounts pages that scroll out of reach and mounts them again when they come back.
 */
const reloadedProviders = new WeakSet<VoteProvider>();

/**
 * One entity of the feed: its card to throw (left is Keep, right is Drop), "Tallying votes..."
 * while the vote is cast, then its results. The contents cross-fade into each other.
 */
export function VotePage() {
  const provider = useVoteProvider();
  const votedKeep = useSelected(provider, (source) => source.votedKeep);
  const voteNotCounted = useSelected(provider, (source) => source.voteNotCounted);
  const swiperController = useSelected(provider, (source) => source.swiperController);
  const profileLoaded = useSelected(provider, (source) => source.entityProfile !== undefined);
  const feed = useFeedProvider();
  const account = useSelected(useAuthService(), (source) => source.currentUser);
  const { isLoading, load } = useLoadingState();
  const [isReloading, setIsReloading] = useState(false);
  const mounted = useRef(false);
  const pendingWaits = useRef(new Set<() => void>());

  useEffect(() => {
    mounted.current = true;
    const waits = pendingWaits.current;
    return () => {
      mounted.current = false;
      for (const cancel of [...waits]) cancel();
    };
  }, []);

  useEffect(() => {
    if (!shouldReloadVote({ account, voteNotCounted, alreadyReloaded: reloadedProviders.has(provider) })) return;
    reloadedProviders.add(provider);
    setIsReloading(true);
    fireAndForget(
      provider.reload().finally(() => {
        if (mounted.current) setIsReloading(false);
      }),
    );
  }, [account, voteNotCounted, provider]);

  /** Waits the delay on the app's clock; resolves false at once when the page goes first. */
  const waitWhileShown = useCallback((milliseconds: number): Promise<boolean> => {
    const waits = pendingWaits.current;
    return new Promise((resolve) => {
      let cancelTimer: CancelTimer | undefined;
      const cancel = () => {
        waits.delete(cancel);
        cancelTimer?.();
        resolve(false);
      };
      waits.add(cancel);
      cancelTimer = platform().clock.setTimeout(() => {
        waits.delete(cancel);
        resolve(true);
      }, milliseconds);
    });
  }, []);

  const showPostVoteDialogs = useCallback(async (): Promise<void> => {
    if (!(await waitWhileShown(postVoteDialogDelayMilliseconds))) return;
    await messagingService().requestPermissions();
  }, [waitWhileShown]);

  const swipeEnd = useCallback(
    async (direction: SwipeDirection): Promise<void> => {
      await load(async () => {
        try {
          await provider.voteDailyPoll(inFavorOfForThrow(direction));
        } catch (error) {
          // Every failure of the vote is the user's to retry: the card comes back, whatever failed.
          fireAndForget(
            platform().crashReporter.recordError(error, { fatal: false, reason: "vote_page: vote failed" }),
          );
          showErrorSnackBar("Error voting, please try again!");
          try {
            await provider.swiperController.undo();
          } catch {
            console.debug("error");
          }
        }
      });
      if (mounted.current && isCurrentPage(feed, provider)) fireAndForget(showPostVoteDialogs());
    },
    [load, feed, provider, showPostVoteDialogs],
  );

  useEffect(
    () =>
      swiperController.addListener((event) => {
        // A results page has no card to throw; a throw reported there is not a vote.
        if (event.kind === "swiped" && provider.votedKeep === undefined) fireAndForget(swipeEnd(event.direction));
      }),
    [swiperController, swipeEnd, provider],
  );

  const content = votePageContent({ votedKeep, isLoading, isReloading });
  return (
    <div className="kd-vote-page">
      <AnimatePresence initial={false}>
        <ContentFade key={content}>
          {content === "results" ? (
            <ResultsCard voteProvider={provider} />
          ) : content === "tallying" ? (
            <div className="kd-vote-page__tallying" role="status">
              <p className="kd-vote-page__tallying-text kd-text-body-medium">Tallying votes...</p>
              <CircularProgressIndicator label="Tallying votes..." />
            </div>
          ) : (
            <CardStack controller={swiperController} draggable={profileLoaded}>
              <VoteCard onPictureSettled={prefetchResultsChart} />
            </CardStack>
          )}
        </ContentFade>
      </AnimatePresence>
    </div>
  );
}

/** Whether the feed's pager is on this provider's page now. */
function isCurrentPage(feed: FeedProvider, provider: VoteProvider): boolean {
  return feed.feedItems[feed.pageController.page] === provider;
}

import { createContext, useContext } from "react";
import type { VoteProvider } from "../../../../logic/services/vote_provider";

/** The `VoteProvider` of the feed page around a view; the feed screen puts one around each vote page. */
export const VoteProviderContext = createContext<VoteProvider | undefined>(undefined);

/** The page's `VoteProvider`. Only views inside a vote page may ask; anywhere else it is a programming error. */
export function useVoteProvider(): VoteProvider {
  const provider = useContext(VoteProviderContext);
  if (provider === undefined) throw new Error("useVoteProvider: no vote page around this view");
  return provider;
}

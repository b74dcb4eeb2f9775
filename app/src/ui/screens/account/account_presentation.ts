/** How the account sheet is shown: rising from the bottom edge on phones, as a centred dialog beside the side rail. */
export type AccountPresentation = "bottomSheet" | "dialog";

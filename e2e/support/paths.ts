import { fileURLToPath } from "node:url";

/** The repository's root folder, whatever the working directory of the runner. */
export const repositoryRoot = fileURLToPath(new URL("../..", import.meta.url));

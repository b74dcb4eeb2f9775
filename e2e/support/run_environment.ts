/*
 * What the global set-up tells the test workers about the run's backend. Workers start after the
 * set-up and inherit its environment, which is the channel Playwright offers for this.
 */

export const runVariables = {
  baseUrl: "KOD_E2E_BASE_URL",
  administratorEmail: "KOD_E2E_ADMIN_EMAIL",
  administratorPassword: "KOD_E2E_ADMIN_PASSWORD",
  appDirectory: "KOD_E2E_APP_DIR",
} as const;

export interface RunEnvironment {
  readonly baseUrl: string;
  /** The run's build of the app. */
  readonly appDirectory: string;
  readonly administrator: { readonly email: string; readonly password: string };
}

function required(name: string): string {
  const value = process.env[name];
  if (value === undefined || value === "") {
    throw new Error(`e2e: ${name} is not set; run the journeys through e2e/playwright.config.ts`);
  }
  return value;
}

export function runEnvironment(): RunEnvironment {
  return {
    baseUrl: required(runVariables.baseUrl),
    appDirectory: required(runVariables.appDirectory),
    administrator: {
      email: required(runVariables.administratorEmail),
      password: required(runVariables.administratorPassword),
    },
  };
}

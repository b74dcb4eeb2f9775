/** One text style of the app: Roboto at a size and weight; spacing, line height and colour come from the theme. */
export interface TextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
}

export type TextStyleName =
  | "displayLarge"
  | "displayMedium"
  | "displaySmall"
  | "headlineLarge"
  | "headlineMedium"
  | "headlineSmall"
  | "titleLarge"
  | "titleMedium"
  | "titleSmall"
  | "labelLarge"
  | "labelMedium"
  | "labelSmall"
  | "bodyLarge"
  | "bodyMedium"
  | "bodySmall";

export const fontFamily = "Roboto, system-ui, sans-serif";

/** The app's text theme. theme.css mirrors it as the `--kd-type-*` custom properties and `.kd-text-*` classes. */
export const textTheme: Readonly<Record<TextStyleName, TextStyle>> = {
  displayLarge: { fontSize: 57, fontWeight: 400 },
  displayMedium: { fontSize: 45, fontWeight: 400 },
  displaySmall: { fontSize: 36, fontWeight: 400 },
  headlineLarge: { fontSize: 32, fontWeight: 400 },
  headlineMedium: { fontSize: 28, fontWeight: 400 },
  headlineSmall: { fontSize: 24, fontWeight: 400 },
  titleLarge: { fontSize: 22, fontWeight: 700 },
  titleMedium: { fontSize: 16, fontWeight: 600 },
  titleSmall: { fontSize: 14, fontWeight: 600 },
  labelLarge: { fontSize: 14, fontWeight: 700 },
  labelMedium: { fontSize: 12, fontWeight: 700 },
  labelSmall: { fontSize: 11, fontWeight: 700 },
  bodyLarge: { fontSize: 16, fontWeight: 400 },
  bodyMedium: { fontSize: 14, fontWeight: 400 },
  bodySmall: { fontSize: 12, fontWeight: 400 },
};

import { ClickableLogo } from "../../shared/clickable_logo";
import { useGo } from "../../shared/mixins/use_go";
import { AppBar } from "../../shared/scaffolds/app_bar";
import "./extras.css";

export interface PlaceholderScreenProps {
  readonly title: string;
  /** Inside the navigation frame: the frame already offers the way back. */
  readonly inShell?: boolean;
}

/** Stands in for a screen that is not built yet: its title in the frame. */
export function PlaceholderScreen({ title, inShell = false }: PlaceholderScreenProps) {
  const go = useGo();
  return (
    <div className="kd-extras-screen">
      <AppBar leading={inShell ? undefined : <ClickableLogo onClick={() => go("/")} />} title={title} />
      <main className="kd-extras-screen__body">
        <p className="kd-text-body-large">This screen is on its way.</p>
      </main>
    </div>
  );
}

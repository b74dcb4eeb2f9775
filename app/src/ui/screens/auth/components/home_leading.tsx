import { TextButton } from "../../../shared/buttons/text_button";
import { ClickableLogo } from "../../../shared/clickable_logo";
import { useGo } from "../../../shared/mixins/use_go";

/** The start of an account screen's app bar: the logo and a text button, both going home. */
export function HomeLeading({ label }: { readonly label: string }) {
  const go = useGo();
  return (
    <div className="kd-auth-screen__leading">
      <ClickableLogo onClick={() => go("/home")} />
      <TextButton onClick={() => go("/home")}>{label}</TextButton>
    </div>
  );
}

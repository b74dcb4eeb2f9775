import { ClickableLogo } from "../../shared/clickable_logo";
import { useGo } from "../../shared/mixins/use_go";
import "./admin.css";

/** The bar over every administration screen: the logo, which leads home, and "KORD ADMIN". */
export function AdminTitleBar() {
  const go = useGo();
  return (
    <header className="admin-title-bar">
      <ClickableLogo onClick={() => go("/")} />
      <span className="admin-title-bar__title kd-text-title-large">KORD ADMIN</span>
    </header>
  );
}

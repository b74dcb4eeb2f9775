/*
 * Offers one button for each of the two routes that create and update entities, keeping no state
 * or entity data itself.
 */
import { TonalButton } from "../../shared/buttons/tonal_button";
import { useGo } from "../../shared/mixins/use_go";
import { AdminTitleBar } from "./admin_title_bar";
import "./admin.css";

/** The administrators' home: the ways to create an entity and to set scores. */
export function EntityManagementScreen() {
  // Hooks cannot run inside event handlers, so the function is taken here and called on a press.
  const go = useGo();
  return (
    <div className="admin-screen">
      <AdminTitleBar />
      <main className="admin-management">
        <h2 className="admin-management__heading kd-text-title-large">Entity Management</h2>
        <div className="admin-management__actions">
          <TonalButton onClick={() => go("/entityCreate")}>Create Entity</TonalButton>
          <TonalButton onClick={() => go("/entityUpdate")}>Update Entities</TonalButton>
        </div>
      </main>
    </div>
  );
}

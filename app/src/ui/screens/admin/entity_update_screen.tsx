import { InfiniteGridViewScroll } from "../../shared/scrollers/infinite_grid_view_scroll";
import { AdminEntityCard } from "./admin_entity_card";
import { AdminTitleBar } from "./admin_title_bar";
import "./admin.css";

/** Every entity by score, highest first, each with its score and the ways to change it. */
export function EntityUpdateScreen() {
  return (
    <div className="admin-screen admin-screen--fill">
      <AdminTitleBar />
      <div className="admin-grid">
        <InfiniteGridViewScroll renderItem={(item) => <AdminEntityCard profile={item.data} />} />
      </div>
    </div>
  );
}

import logoUrl from "../../assets/images/kordLogo.png";
import "./clickable_logo.css";

/**
 * The logo, 25 px high. With an action it is a button named "Keep or Drop"; without one, just the
 * image.
 */
export function ClickableLogo({ onClick }: { readonly onClick?: () => void }) {
  const image = (
    <img className="kd-clickable-logo__image" src={logoUrl} alt={onClick === undefined ? "Keep or Drop" : ""} />
  );
  if (onClick === undefined) return image;
  return (
    <button type="button" className="kd-clickable-logo" aria-label="Keep or Drop" onClick={onClick}>
      {image}
    </button>
  );
}

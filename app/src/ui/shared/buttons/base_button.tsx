/*
 * Renders a native button whose look comes from its kind.
 */
import { FaIcon } from "../icons/fa_icon";
import { type ButtonKind, type ButtonProps, buttonClassName } from "./button_props";
import "./buttons.css";

/** The one implementation behind the four button kinds. */
export function BaseButton({ kind, ...props }: ButtonProps & { readonly kind: ButtonKind }) {
  // Taking fullWidth and className out keeps them off the native spread; buttonClassName still
  // reads both from props.
  const { icon, fullWidth: _fullWidth, children, type, className: _className, ...native } = props;
  return (
    <button {...native} type={type ?? "button"} className={buttonClassName(kind, props)}>
      {icon === undefined ? null : <FaIcon icon={icon} className="kd-button__icon" />}
      {children}
    </button>
  );
}

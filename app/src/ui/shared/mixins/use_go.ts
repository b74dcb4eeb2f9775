import { useCallback } from "react";
import { useNavigate } from "react-router";
import { fireAndForget } from "../../../logic/utils/fire_and_forget";

/**
 * Navigation by location, as screens do it ("/feed", "/home"): the guard runs first and may send
 * the person elsewhere. For views inside the router.
 */
export function useGo(): (location: string) => void {
  const navigate = useNavigate();
  return useCallback((location: string) => fireAndForget(Promise.resolve(navigate(location))), [navigate]);
}

import { useState } from "react";
import "./containers.css";

export interface AvatarProps {
  /** The picture's address; the initials stand in while it is missing or fails to load. */
  readonly imageUrl?: string | undefined;
  /** Whose avatar: the image's alternative text, and the source of the initials. */
  readonly name: string;
  /** Diameter in px; 40 unless given. */
  readonly size?: number;
}

function initialsOf(name: string): string {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((word) => word !== "");
  return words
    .slice(0, 2)
    .map((word) => word.charAt(0).toUpperCase())
    .join("");
}

/** A round picture of a person or entity. */
export function Avatar({ imageUrl, name, size = 40 }: AvatarProps) {
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  const showImage = imageUrl !== undefined && imageUrl !== "" && failedUrl !== imageUrl;
  return (
    <span className="kd-avatar" style={{ width: size, height: size, fontSize: size * 0.4 }}>
      {showImage ? (
        <img className="kd-avatar__image" src={imageUrl} alt={name} onError={() => setFailedUrl(imageUrl)} />
      ) : (
        <span role="img" aria-label={name}>
          {initialsOf(name)}
        </span>
      )}
    </span>
  );
}

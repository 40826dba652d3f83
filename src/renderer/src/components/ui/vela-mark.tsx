// VelaMark: the application's mark.
import { cn } from "../../lib/cn.ts";

/**
 * size is both width and height in pixels. title is the accessible name and also the SVG's own
 * title element.
 */
export interface VelaMarkProps {
  size?: number;
  variant?: "tile" | "glyph";
  className?: string;
  title?: string;
}

// The glyph: a sail over a hull, drawn in three strokes.
const GLYPH_PATHS = ["M512 250 L512 690", "M512 270 L720 650 L512 650", "M300 740 Q512 820 724 740"];

/**
 * The drawing keeps its 824-unit square at any size, so strokes scale with it: at the default 20
 * px, the 80-unit stroke is about 1.9 px wide.
 */
export function VelaMark({ size = 20, variant = "tile", className, title = "Velarin" }: VelaMarkProps) {
  // The tile brings its own background and fixed colours; the glyph variant has no background and
  // takes the surrounding text colour through currentColor.
  const tile = variant === "tile";
  return (
    <svg
      role="img"
      aria-label={title}
      width={size}
      height={size}
      viewBox="100 100 824 824"
      className={cn("shrink-0", className)}
    >
      <title>{title}</title>
      {tile ? (
        <>
          <rect x="100" y="100" width="824" height="824" rx="184" fill="#16191d" />
          <rect
            x="102"
            y="102"
            width="820"
            height="820"
            rx="182"
            fill="none"
            stroke="#ffffff"
            strokeOpacity="0.08"
            strokeWidth="6"
          />
        </>
      ) : null}
      <g
        transform="translate(-24 -36)"
        fill="none"
        stroke={tile ? "#c8f542" : "currentColor"}
        strokeWidth="80"
        strokeLinecap="round"
        strokeLinejoin="round"
      >
        {GLYPH_PATHS.map((d) => (
          <path key={d} d={d} />
        ))}
      </g>
    </svg>
  );
}

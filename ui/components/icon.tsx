// An icon of the self-hosted Material Symbols Outlined font, named by its glyph name ("graphic_eq").
interface IconProps {
  name: string;
  /** Size in pixels; the font's 24 when not given. */
  size?: number;
  className?: string;
}

export function Icon({ name, size, className }: IconProps) {
  return (
    <span
      className={className ? `material-symbols-outlined ${className}` : "material-symbols-outlined"}
      style={size ? { fontSize: size } : undefined}
      aria-hidden="true"
    >
      {name}
    </span>
  );
}

/**
 * A Material icon drawn inline from its path on the icons' 24-unit grid, in the colour of the text
 * around it: for the few icons a first screen shows, which would otherwise wait for the icon font.
 */
export function PathIcon({
  className,
  name,
  path,
  size,
}: {
  className: string;
  /** The icon's name, kept on the element. */
  name: string;
  path: string;
  /** Its width and height in pixels, where the style sheet does not give them. */
  size?: number;
}) {
  return (
    <svg
      className={className}
      data-icon={name}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
    >
      <path d={path} fill="currentColor" />
    </svg>
  );
}

import "./shared.css";

export interface ScreenSize {
  width: number;
  height: number;
}

function windowSize(): ScreenSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** A section title: left-aligned, heading font, semi-bold, 3% of the screen height above it. */
export function Label({ size = windowSize(), text }: { size?: ScreenSize; text: string }) {
  return (
    <h2 className="section-label" style={{ marginTop: size.height * 0.03 }}>
      {text}
    </h2>
  );
}

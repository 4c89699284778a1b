/*
 * Mounts Shell into the page's root element under React's StrictMode, with the console's
 * stylesheet.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Shell } from "./Shell";
import "./console.css";

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <Shell />
  </StrictMode>,
);

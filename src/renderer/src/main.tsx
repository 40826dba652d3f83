// The renderer's entry: mounts the root in the page.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./styles.css";
import { App } from "./app/app.tsx";
import { appPlatform } from "./lib/platform.ts";

document.documentElement.dataset.platform = appPlatform();
// The first frame already in the stored theme: the shell gives the page its colour scheme.
document.documentElement.dataset.theme = matchMedia("(prefers-color-scheme: light)").matches
  ? "light"
  : "dark";
const root = document.getElementById("root");
if (!root) throw new Error("index.html is missing #root");
createRoot(root).render(
  <StrictMode>
    <App />
  </StrictMode>,
);

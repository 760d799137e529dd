import { createRoot } from "react-dom/client";

function Loading() {
  return <div style={{ display: "grid", placeItems: "center", height: "100vh" }}>Loading…</div>;
}

const container = document.getElementById("root");
if (container) createRoot(container).render(<Loading />);

/** The view tree as the layer draws it, and the elements it is drawn with. */

/** The view tree as the isolated world draws it: plain data, handlers replaced by ids. */
export type DrawnNode =
  | { readonly k: "layers"; readonly children: readonly DrawnNode[] }
  | { readonly k: "center"; readonly child: DrawnNode }
  | { readonly k: "progress"; readonly color: string }
  | { readonly k: "panel"; readonly fill: string; readonly padding: number; readonly child: DrawnNode }
  | { readonly k: "column"; readonly children: readonly DrawnNode[] }
  | {
      readonly k: "text";
      readonly text: string;
      readonly size: number;
      readonly weight: number;
      readonly color: string;
      readonly align: "start" | "center";
    }
  | { readonly k: "gap"; readonly size: number }
  | { readonly k: "button"; readonly id: string; readonly label: string; readonly background: string; readonly foreground: string }
  | { readonly k: "none" };

/** An HTML element even in an XML document (a feed or an SVG file shown as the main page). */
export function html<K extends keyof HTMLElementTagNameMap>(tag: K): HTMLElementTagNameMap[K] {
  return document.createElementNS("http://www.w3.org/1999/xhtml", tag) as HTMLElementTagNameMap[K];
}

/** The elements of one tree; a press of one of its buttons (the user's own) goes to `send`. */
export function buildTree(node: DrawnNode, send: (action: object) => void): Node | null {
  switch (node.k) {
    case "none":
      return null;
    case "layers": {
      const element = html("div");
      element.className = "layer";
      for (const child of node.children) {
        const built = buildTree(child, send);
        if (built === null) continue;
        const layer = html("div");
        layer.className = "layer";
        layer.append(built);
        element.append(layer);
      }
      return element;
    }
    case "center": {
      const element = html("div");
      element.className = "layer center";
      const built = buildTree(node.child, send);
      if (built !== null) element.append(built);
      return element;
    }
    case "progress": {
      const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
      svg.setAttribute("class", "progress");
      svg.setAttribute("viewBox", "0 0 36 36");
      svg.setAttribute("role", "progressbar");
      const circle = document.createElementNS("http://www.w3.org/2000/svg", "circle");
      circle.setAttribute("cx", "18");
      circle.setAttribute("cy", "18");
      circle.setAttribute("r", "16");
      circle.setAttribute("stroke", node.color);
      svg.append(circle);
      return svg;
    }
    case "panel": {
      const element = html("dialog");
      // Esc would close it: the panel only goes when the app says so.
      element.addEventListener("cancel", (event) => {
        event.preventDefault();
      });
      element.addEventListener("close", () => {
        if (element.isConnected) element.showModal();
      });
      element.className = "layer panel";
      element.style.background = node.fill;
      element.style.padding = `${node.padding}px`;
      const built = buildTree(node.child, send);
      if (built !== null) element.append(built);
      return element;
    }
    case "column": {
      const element = html("div");
      element.className = "column";
      for (const child of node.children) {
        const built = buildTree(child, send);
        if (built !== null) element.append(built);
      }
      return element;
    }
    case "text": {
      const element = html("p");
      element.className = "text";
      // Drawn as generated content, not as text of the document: neither the page's find
      // (window.find) nor its selection can reach it.
      element.setAttribute("data-text", node.text);
      element.style.fontSize = `${node.size}px`;
      element.style.fontWeight = String(node.weight);
      element.style.color = node.color;
      element.style.textAlign = node.align;
      return element;
    }
    case "gap": {
      const element = html("div");
      element.className = "gap";
      element.style.height = `${node.size}px`;
      return element;
    }
    case "button": {
      const element = html("button");
      element.type = "button";
      element.setAttribute("data-text", node.label);
      element.style.background = node.background;
      element.style.color = node.foreground;
      const id = node.id;
      element.addEventListener("click", (event) => {
        // Only the user's own press: a synthetic click from script is not one.
        if (event.isTrusted) send({ press: id });
      });
      return element;
    }
  }
}

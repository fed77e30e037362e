// The screen window's own page: draws the scene the host sends (the frame's fills and each
// web view's live picture), fits the device's screen into the window, and hands the person's
// input back to the host in screen dp. It runs in the window's browser, never in a site's page.
/* global document, window, requestAnimationFrame, createImageBitmap, fetch */
'use strict';
(() => {
  const screen = document.getElementById('screen');
  const items = document.getElementById('items');
  const bar = document.getElementById('bar');
  const back = document.getElementById('back');
  const cutouts = document.getElementById('cutouts');
  let scene = {
    width: Number(screen.dataset.width),
    height: Number(screen.dataset.height),
    items: [],
    bar: null,
    cutouts: [],
  };
  /** Web view id → its canvas, kept across scenes so a picture survives a new layout. */
  const views = new Map();

  const send = (message) => {
    if (typeof window.onesiteInput === 'function') window.onesiteInput(JSON.stringify(message));
  };

  const place = (element, rect) => {
    element.style.left = `${rect.x}px`;
    element.style.top = `${rect.y}px`;
    element.style.width = `${rect.width}px`;
    element.style.height = `${rect.height}px`;
  };

  const viewCanvas = (id) => {
    let canvas = views.get(id);
    if (canvas === undefined) {
      canvas = document.createElement('canvas');
      canvas.className = 'view';
      canvas.dataset.view = String(id);
      canvas.width = 1;
      canvas.height = 1;
      views.set(id, canvas);
    }
    return canvas;
  };

  // The device's screen, as large as fits, in the middle of the window.
  const fit = () => {
    const scale = Math.min(window.innerWidth / scene.width, window.innerHeight / scene.height);
    const left = (window.innerWidth - scene.width * scale) / 2;
    const top = (window.innerHeight - scene.height * scale) / 2;
    screen.style.width = `${scene.width}px`;
    screen.style.height = `${scene.height}px`;
    screen.style.transform = `translate(${left}px, ${top}px) scale(${scale})`;
  };
  window.addEventListener('resize', fit);

  const show = (next) => {
    scene = next;
    const shown = [];
    for (const item of scene.items) {
      if (item.kind === 'fill') {
        const fill = document.createElement('div');
        fill.className = 'fill';
        fill.style.background = item.color;
        place(fill, item.rect);
        shown.push(fill);
      } else {
        const canvas = viewCanvas(item.view);
        place(canvas, item.rect);
        shown.push(canvas);
      }
    }
    items.replaceChildren(...shown);
    bar.hidden = scene.bar === null;
    if (scene.bar !== null) {
      place(bar, scene.bar.rect);
      place(back, {
        ...scene.bar.back,
        x: scene.bar.back.x - scene.bar.rect.x,
        y: scene.bar.back.y - scene.bar.rect.y,
      });
    }
    // A cut-out is a hole in the display: black, its corners rounded as a camera's are.
    cutouts.replaceChildren(
      ...scene.cutouts.map((rect) => {
        const hole = document.createElement('div');
        place(hole, rect);
        hole.style.borderRadius = `${Math.min(rect.width, rect.height) / 2}px`;
        return hole;
      }),
    );
    fit();
  };

  const frame = async (id, data) => {
    const blob = await (await fetch(`data:image/jpeg;base64,${data}`)).blob();
    const bitmap = await createImageBitmap(blob);
    const canvas = viewCanvas(id);
    if (canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
    }
    canvas.getContext('2d').drawImage(bitmap, 0, 0);
    bitmap.close();
  };

  const forget = (id) => {
    views.get(id)?.remove();
    views.delete(id);
  };

  // ---- input -------------------------------------------------------------------------

  const modifiers = (e) =>
    (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  const buttonName = (b) => ['left', 'middle', 'right'][b] ?? 'none';
  const point = (e) => {
    const r = screen.getBoundingClientRect();
    return {
      x: ((e.clientX - r.left) * scene.width) / r.width,
      y: ((e.clientY - r.top) * scene.height) / r.height,
    };
  };

  // A second press soon and close by is a double click, as the system counts them.
  let last = { time: -Infinity, x: 0, y: 0, count: 0 };
  const clickCount = (p, time) => {
    const again = time - last.time < 500 && Math.abs(p.x - last.x) < 8 && Math.abs(p.y - last.y) < 8;
    last = { time, x: p.x, y: p.y, count: again ? last.count + 1 : 1 };
    return last.count;
  };

  // Moves go at most once a frame, the latest one; a press or release sends what is waiting first.
  let move = null;
  const flushMove = () => {
    if (move !== null) send(move);
    move = null;
  };
  screen.addEventListener('pointerdown', (e) => {
    if (!e.isPrimary) return;
    e.preventDefault();
    screen.setPointerCapture(e.pointerId);
    flushMove();
    const p = point(e);
    send({
      type: 'down',
      ...p,
      button: buttonName(e.button),
      buttons: e.buttons,
      clickCount: clickCount(p, e.timeStamp),
      modifiers: modifiers(e),
    });
  });
  screen.addEventListener('pointermove', (e) => {
    if (!e.isPrimary) return;
    const first = move === null;
    move = {
      type: 'move',
      ...point(e),
      button: 'none',
      buttons: e.buttons,
      clickCount: 0,
      modifiers: modifiers(e),
    };
    if (first) requestAnimationFrame(flushMove);
  });
  const release = (e) => {
    if (!e.isPrimary) return;
    flushMove();
    send({
      type: 'up',
      ...point(e),
      button: buttonName(e.button === -1 ? 0 : e.button),
      buttons: e.buttons,
      clickCount: last.count,
      modifiers: modifiers(e),
    });
  };
  screen.addEventListener('pointerup', release);
  screen.addEventListener('pointercancel', release);
  screen.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      const unit = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? scene.height : 1;
      send({
        type: 'wheel',
        ...point(e),
        deltaX: e.deltaX * unit,
        deltaY: e.deltaY * unit,
        modifiers: modifiers(e),
      });
    },
    { passive: false },
  );
  screen.addEventListener('contextmenu', (e) => e.preventDefault());
  const key = (e) => {
    // Paste is left to the window, which hands over the person's clipboard as text.
    const paste = (e.ctrlKey && e.key.toLowerCase() === 'v') || (e.shiftKey && e.key === 'Insert');
    if (paste) return;
    e.preventDefault();
    send({
      type: e.type,
      key: e.key,
      code: e.code,
      keyCode: e.keyCode,
      location: e.location,
      repeat: e.repeat,
      modifiers: modifiers(e),
    });
  };
  window.addEventListener('keydown', key);
  window.addEventListener('keyup', key);
  document.addEventListener('paste', (e) => {
    e.preventDefault();
    send({ type: 'text', text: e.clipboardData?.getData('text/plain') ?? '' });
  });

  // The back control is the system's, not the page's: its press never reaches a web view.
  back.addEventListener('pointerdown', (e) => e.stopPropagation());
  back.addEventListener('pointerup', (e) => e.stopPropagation());
  back.addEventListener('click', () => send({ type: 'back' }));

  window.onesite = { show, frame, forget };
  fit();
})();

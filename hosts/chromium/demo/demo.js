// Each button tries one thing and writes what the page got back into its section's box.
const $ = (id) => document.getElementById(id);
const show = (id, text) => {
  $(id).textContent = text;
};
const stamp = () => new Date().toLocaleTimeString();

// A visit counter kept in DOM storage: it survives a restart of the app with the same profile.
function count() {
  try {
    const visits = Number(localStorage.getItem('visits') ?? '0') + 1;
    localStorage.setItem('visits', String(visits));
    show('visits', String(visits));
  } catch (error) {
    show('visits', `not kept (${error.name})`);
  }
}
count();
$('count').addEventListener('click', count);

const showWidth = () => show('width', String(window.innerWidth));
showWidth();
addEventListener('resize', showWidth);

function where(label) {
  if (!('geolocation' in navigator)) return show('location', `${label}: no geolocation in this browser`);
  show('location', `${label}: asking…`);
  navigator.geolocation.getCurrentPosition(
    (p) => show('location', `${label}: at ${p.coords.latitude.toFixed(3)}, ${p.coords.longitude.toFixed(3)}`),
    (e) => show('location', `${label}: refused, error code ${e.code} (${e.message || 'no message'})`),
  );
}

async function media(kind) {
  show('media', `${kind}: asking…`);
  try {
    const stream = await navigator.mediaDevices.getUserMedia(
      kind === 'camera' ? { video: true } : { audio: true },
    );
    stream.getTracks().forEach((t) => t.stop());
    show('media', `${kind}: allowed`);
  } catch (error) {
    show('media', `${kind}: ${error.name}${error.message ? ` (${error.message})` : ''}`);
  }
}

// A moving picture drawn on a canvas is the video: nothing to download.
let painting = false;
function startVideo() {
  const video = $('video');
  if (!painting) {
    painting = true;
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const g = canvas.getContext('2d');
    const frame = (t) => {
      g.fillStyle = '#21005d';
      g.fillRect(0, 0, 320, 180);
      g.fillStyle = '#d0bcff';
      g.beginPath();
      g.arc(160 + 110 * Math.sin(t / 600), 90, 28, 0, 2 * Math.PI);
      g.fill();
      g.fillStyle = '#fff';
      g.font = '16px system-ui, sans-serif';
      g.fillText('onesite', 12, 24);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    video.srcObject = canvas.captureStream(30);
  }
  video.play().catch(() => {});
  return video;
}
document.addEventListener('fullscreenchange', () => {
  show('fullscreen', document.fullscreenElement ? `${stamp()}: full screen` : `${stamp()}: left full screen`);
});
document.addEventListener('fullscreenerror', () => show('fullscreen', `${stamp()}: full screen refused`));

const tries = {
  alert: () => {
    alert('Hello from the page');
    show('dialogs', 'alert() returned');
  },
  confirm: () => show('dialogs', `confirm() returned ${confirm('Do you agree?')}`),
  prompt: () => show('dialogs', `prompt() returned ${JSON.stringify(prompt('Your name?', 'Ada'))}`),
  location: () => where('first'),
  'location-again': () => where('second'),
  camera: () => media('camera'),
  microphone: () => media('microphone'),
  fullscreen: () => {
    startVideo()
      .requestFullscreen()
      .catch((e) => show('fullscreen', `${stamp()}: ${e.name}`));
  },
  // Long after the tap, so that no gesture of the person's is behind it.
  later: () => {
    show('windows', 'the page calls a number by itself in 6 s');
    setTimeout(() => {
      location.href = 'tel:+15550199';
      show('windows', `${stamp()}: the page tried to call a number by itself`);
    }, 6000);
  },
  'ask-to-leave': () => {
    addEventListener('beforeunload', (event) => {
      event.preventDefault();
      event.returnValue = '';
    });
    show('windows', 'this page now asks before it is left: follow a link to see');
  },
  open: () => {
    const w = window.open('wide.html', '_blank');
    show('windows', `window.open() returned ${w === null ? 'null' : 'a window'}`);
    if (w !== null)
      setTimeout(() => show('windows', `window.open() returned a window; closed: ${w.closed}`), 1500);
  },
};
for (const button of document.querySelectorAll('[data-try]')) {
  button.addEventListener('click', () => tries[button.dataset.try]());
}

const file = $('file');
file.addEventListener('change', () => show('files', `change: ${file.files.length} file(s)`));
file.addEventListener('cancel', () => show('files', `${stamp()}: cancel, no file chosen`));
for (const link of document.querySelectorAll('a')) {
  link.addEventListener('click', () => show('windows', `clicked ${link.getAttribute('href')}`));
}

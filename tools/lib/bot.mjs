/** The Friendly Bot's picture: a round-headed robot with big eyes and a smile. */
export function friendlyBotSvg(size = 256) {
  // Ends the head's gradient and fills the body, so the two match where the head is darkest.
  const metal = '#d9e2ec';
  const shade = '#9fb3c8';
  // Serves both the face panel and the mouth, the dark parts that stand out against the pale head.
  const ink = '#243b53';
  // Only width and height follow size; the shapes stay on the 256-unit view box, so at size 64 a
  // unit is a quarter of a pixel. Later shapes paint over earlier ones, which is why the
  // background comes first and each eye goes from blue disc to pale centre to white glint. The
  // body reaches down to 266, so the picture's lower edge cuts it off.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 256 256">
  <defs>
    <radialGradient id="bg" cx="0.5" cy="0.4" r="0.75">
      <stop offset="0" stop-color="#ffb74d"/><stop offset="1" stop-color="#ef6c00"/>
    </radialGradient>
    <linearGradient id="head" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#f0f4f8"/><stop offset="1" stop-color="${metal}"/>
    </linearGradient>
  </defs>
  <rect width="256" height="256" fill="url(#bg)"/>
  <line x1="128" y1="62" x2="128" y2="34" stroke="${shade}" stroke-width="8" stroke-linecap="round"/>
  <circle cx="128" cy="30" r="12" fill="#e53935"/>
  <circle cx="124" cy="26" r="4" fill="#ffcdd2"/>
  <rect x="34" y="112" width="22" height="50" rx="9" fill="${shade}"/>
  <rect x="200" y="112" width="22" height="50" rx="9" fill="${shade}"/>
  <rect x="50" y="60" width="156" height="150" rx="44" fill="url(#head)" stroke="${shade}" stroke-width="5"/>
  <rect x="70" y="88" width="116" height="70" rx="30" fill="${ink}"/>
  <circle cx="102" cy="122" r="19" fill="#4fc3f7"/>
  <circle cx="154" cy="122" r="19" fill="#4fc3f7"/>
  <circle cx="102" cy="122" r="9" fill="#e1f5fe"/>
  <circle cx="154" cy="122" r="9" fill="#e1f5fe"/>
  <circle cx="96" cy="115" r="4" fill="#ffffff"/>
  <circle cx="148" cy="115" r="4" fill="#ffffff"/>
  <circle cx="80" cy="176" r="9" fill="#f48fb1" fill-opacity="0.8"/>
  <circle cx="176" cy="176" r="9" fill="#f48fb1" fill-opacity="0.8"/>
  <path d="M100 172 Q128 198 156 172" fill="none" stroke="${ink}" stroke-width="8" stroke-linecap="round"/>
  <rect x="96" y="210" width="64" height="20" rx="6" fill="${shade}"/>
  <rect x="60" y="226" width="136" height="40" rx="18" fill="${metal}" stroke="${shade}" stroke-width="5"/>
</svg>`;
}

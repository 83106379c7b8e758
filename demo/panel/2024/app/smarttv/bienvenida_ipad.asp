<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Panel del operador</title>
<link rel="stylesheet" href="panel.css">
</head>
<body>
<header>
  <h1>Panel del operador</h1>
  <p>Demo panel of the kiosk: every link below takes one branch of the kiosk's navigation policy.</p>
</header>

<section>
  <h2>Other apps of the device</h2>
  <ul class="links">
    <li><a id="tel" href="tel:+34600111222">Call +34 600 111 222</a> (waits for the launcher)</li>
    <li><a id="mailto" href="mailto:info@operator.example?subject=Hola">Write an e-mail</a> (waits for the launcher)</li>
    <li><a id="whatsapp" href="whatsapp://send?phone=34600111222&amp;text=Hola">WhatsApp</a></li>
    <li><a id="fb" href="fb://profile/123">Facebook</a></li>
    <li><a id="instagram" href="instagram://user?username=operator">Instagram</a></li>
    <li><a id="calshow" href="calshow:0">Calendar</a></li>
    <li><a id="sms" href="sms:+34600111222">SMS</a></li>
  </ul>
</section>

<section>
  <h2>Pages</h2>
  <ul class="links">
    <li><a id="allowed" href="pagina2.html">Another page of the panel</a> (stays in the kiosk)</li>
    <li><a id="outside" href="https://www.example.com/">A page outside the allow-list</a> (opens in the launcher's browser view)</li>
    <li><a id="blank" href="pagina2.html" target="_blank">Another page, in a new window</a> (no second window: asked as a navigation of the kiosk)</li>
  </ul>
</section>

<section>
  <h2>Camera and microphone</h2>
  <button id="camera" type="button">Ask for camera and microphone</button>
  <p id="camera-state">not asked yet</p>
  <video id="preview" autoplay muted playsinline width="320" height="240"></video>
</section>

<section>
  <h2>Device information</h2>
  <p>Handed to <code>RecibirDeviceInfo</code> after every load: <span id="device-count">0</span> time(s).</p>
  <pre id="device-info">nothing received yet</pre>
</section>

<script src="panel.js"></script>
</body>
</html>

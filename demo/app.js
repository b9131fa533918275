// The demo page: one small block per native service of the application.
"use strict";

// The function scope keeps the page's variables private. Only vdNatif and vdFichierFin are set on
// window, because the application's answers come in through them.
(function () {
  var $ = function (id) {
    return document.getElementById(id);
  };

  // Replaces the whole class, so an earlier "ok" or "err" goes away when no state is given. Names,
  // token fields and error messages go in through textContent and are shown as text, not read as
  // markup.
  function ecrire(element, texte, etat) {
    element.textContent = texte;
    element.className = "resultat" + (etat ? " " + etat : "");
  }

  $("hote").textContent =
    navigator.userAgent.indexOf("VandrilApp/") >= 0
      ? "Dans l'application Vandril : les services natifs sont là."
      : "Dans un navigateur ordinaire : les services natifs manquent.";

  // --- Connexion ---------------------------------------------------------------------------

  $("google").addEventListener("click", function () {
    var msg = $("cptMsg");
    if (!window.VandrilNatif) {
      msg.className = "cptMsg err";
      msg.textContent = "Connexion native indisponible hors de l'application.";
      return;
    }
    msg.className = "cptMsg";
    msg.textContent = "Connexion en cours…";
    // Nothing is returned here: the result comes later, through window.vdNatif.
    window.VandrilNatif.postMessage("google");
  });

  /** The token's payload, read for display only: its signature is the server's business. */
  function contenuDuJeton(jeton) {
    // The payload is the second of the token's dot-separated parts. Without one, JSON.parse below
    // throws, and vdNatif shows the token as unreadable.
    var partie = String(jeton).split(".")[1] || "";
    // From the URL-safe alphabet to the standard one, then padded to a multiple of 4: 10
    // characters get two "=".
    var b64 = partie.replace(/-/g, "+").replace(/_/g, "/");
    while (b64.length % 4) b64 += "=";
    var binaire = atob(b64);
    // atob gives one character per byte, while the JSON is UTF-8: an "é" arrives as the two bytes
    // C3 A9 and needs TextDecoder to become one letter again.
    var octets = new Uint8Array(binaire.length);
    for (var i = 0; i < binaire.length; i++) octets[i] = binaire.charCodeAt(i);
    return JSON.parse(new TextDecoder().decode(octets));
  }

  window.vdNatif = function (fournisseur, jeton) {
    $("cptMsg").className = "cptMsg";
    $("cptMsg").textContent = "";
    try {
      var contenu = contenuDuJeton(jeton);
      // filter(Boolean) drops whichever of name and email is missing, so no stray space is left.
      var qui = [contenu.name, contenu.email ? "<" + contenu.email + ">" : ""].filter(Boolean).join(" ");
      ecrire($("compte"), "Connecté avec " + fournisseur + " : " + (qui || "compte sans nom"), "ok");
    } catch (e) {
      ecrire($("compte"), "Connecté avec " + fournisseur + ", jeton illisible (" + e.message + ")", "err");
    }
  };

  // --- Galerie -----------------------------------------------------------------------------

  var TAILLE_BOUT = 192 * 1024; // a multiple of 3: every chunk but the last encodes without padding
  var toile = $("toile");
  var pinceau = toile.getContext("2d");

  // Draws one frame for the time t in milliseconds. The background covers the previous frame, then
  // seven discs circle the centre, each 0.9 rad ahead of the one before. A horizontal swing takes
  // 600 × 2π, about 3.8 s, so a 2 s video shows a little over half of it.
  function dessiner(t) {
    var w = toile.width,
      h = toile.height;
    var fond = pinceau.createLinearGradient(0, 0, w, h);
    fond.addColorStop(0, "#2a0b14");
    fond.addColorStop(1, "#7a2b3a");
    pinceau.fillStyle = fond;
    pinceau.fillRect(0, 0, w, h);
    for (var i = 0; i < 7; i++) {
      var a = t / 600 + i * 0.9;
      pinceau.beginPath();
      pinceau.arc(w / 2 + Math.cos(a) * (60 + i * 22), h / 2 + Math.sin(a * 1.3) * 90, 14 + i * 3, 0, 2 * Math.PI);
      pinceau.fillStyle = "hsla(" + (40 + i * 12) + ", 70%, 70%, 0.75)";
      pinceau.fill();
    }
    pinceau.fillStyle = "#f6e7c3";
    pinceau.font = "bold 48px system-ui, sans-serif";
    pinceau.textAlign = "center";
    pinceau.fillText("Vandril", w / 2, h / 2 + 16);
    pinceau.font = "20px system-ui, sans-serif";
    pinceau.fillText(new Date().toLocaleString("fr-FR"), w / 2, h - 24);
  }
  dessiner(0);

  // Local time at fixed width, so that names sort by time: 9:07:03 ends in "090703". getMonth
  // counts from 0, hence the + 1.
  function horodatage() {
    var d = new Date();
    var deux = function (n) {
      return (n < 10 ? "0" : "") + n;
    };
    return d.getFullYear() + deux(d.getMonth() + 1) + deux(d.getDate()) + "-" + deux(d.getHours()) + deux(d.getMinutes()) + deux(d.getSeconds());
  }

  function enBase64(octets) {
    var texte = "";
    // Each byte becomes one argument of fromCharCode, and engines limit how many a call may take,
    // hence slices of 32768: a full chunk takes 6. btoa runs once on the joined text, because
    // 32768 is not a multiple of 3 and encoding slice by slice would put padding in the middle.
    for (var i = 0; i < octets.length; i += 0x8000) {
      texte += String.fromCharCode.apply(null, octets.subarray(i, i + 0x8000));
    }
    return btoa(texte);
  }

  /** Streams a file to the application: one "debut", its chunks, one "fin"; the answer comes to vdFichierFin. */
  function envoyer(blob, nom, type) {
    var msg = $("fichierMsg");
    if (!window.VandrilFichier) {
      ecrire(msg, "Enregistrement indisponible hors de l'application.", "err");
      return Promise.resolve();
    }
    ecrire(msg, "Envoi de " + nom + " (" + Math.round(blob.size / 1024) + " Kio)…");
    return blob
      .arrayBuffer()
      .then(function (tampon) {
        var octets = new Uint8Array(tampon);
        var canal = window.VandrilFichier;
        canal.postMessage(JSON.stringify({ op: "debut", nom: nom, type: type }));
        // A file of 500 KiB goes out as chunks of 192, 192 and 116 KiB; an empty one as "debut"
        // and "fin" alone. A full chunk becomes 262144 base64 characters.
        for (var i = 0; i < octets.length; i += TAILLE_BOUT) {
          canal.postMessage(JSON.stringify({ op: "bout", d: enBase64(octets.subarray(i, i + TAILLE_BOUT)) }));
        }
        canal.postMessage(JSON.stringify({ op: "fin" }));
      })
      .catch(function (e) {
        ecrire(msg, "Envoi impossible (" + e.message + ").", "err");
      });
  }

  // Gives the final verdict on a file: the promise of envoyer settles once the messages are
  // posted, which says nothing about the saving.
  window.vdFichierFin = function (ok, texte) {
    ecrire($("fichierMsg"), texte, ok ? "ok" : "err");
  };

  $("image").addEventListener("click", function () {
    // Redrawn first, so that the time written in the image is that of the click.
    dessiner(Date.now());
    toile.toBlob(function (blob) {
      // toBlob hands over null when the canvas cannot be encoded, for instance when it has no
      // width.
      if (!blob) {
        ecrire($("fichierMsg"), "Image impossible à créer.", "err");
        return;
      }
      envoyer(blob, "vandril-" + horodatage() + ".png", "image/png");
    }, "image/png");
  });

  // The first supported type wins, so the list runs from most to least wanted. Null also covers a
  // browser without MediaRecorder.
  function typeVideo() {
    var types = ["video/webm;codecs=vp9", "video/webm;codecs=vp8", "video/webm"];
    for (var i = 0; i < types.length; i++) {
      if (window.MediaRecorder && MediaRecorder.isTypeSupported(types[i])) return types[i];
    }
    return null;
  }

  $("video").addEventListener("click", function () {
    var bouton = $("video");
    var type = typeVideo();
    if (!type || !toile.captureStream) {
      ecrire($("fichierMsg"), "Ce navigateur ne sait pas enregistrer de vidéo webm.", "err");
      return;
    }
    // Disabled until the recorder stops or fails, so that two recordings never draw on the canvas
    // at once.
    bouton.disabled = true;
    ecrire($("fichierMsg"), "Tournage de 2 s…");
    var debut = performance.now();
    // captureStream takes a new frame only when the canvas is painted, so a still canvas would
    // give a still video. 33 ms matches the 30 frames per second asked for below.
    var anim = setInterval(function () {
      dessiner(performance.now() - debut);
    }, 33);
    var enregistreur = new MediaRecorder(toile.captureStream(30), { mimeType: type });
    var morceaux = [];
    enregistreur.ondataavailable = function (e) {
      if (e.data.size) morceaux.push(e.data);
    };
    // The last data event comes before stop, so morceaux is complete here.
    enregistreur.onstop = function () {
      clearInterval(anim);
      bouton.disabled = false;
      envoyer(new Blob(morceaux, { type: "video/webm" }), "vandril-" + horodatage() + ".webm", "video/webm");
    };
    enregistreur.onerror = function (e) {
      clearInterval(anim);
      bouton.disabled = false;
      ecrire($("fichierMsg"), "Tournage impossible (" + (e.error ? e.error.name : "erreur") + ").", "err");
    };
    enregistreur.start();
    setTimeout(function () {
      enregistreur.stop();
    }, 2000);
  });

  // --- Choisir des fichiers ----------------------------------------------------------------

  var CHOIX = [
    ["choixImage", "Image"],
    ["choixAudio", "Son"],
    ["choixVideo", "Vidéo"],
    ["choixTout", "Fichier"],
    ["choixPlusieurs", "Plusieurs"],
  ];
  CHOIX.forEach(function (choix) {
    $(choix[0]).addEventListener("change", function (e) {
      var liste = $("choisis");
      liste.textContent = "";
      var fichiers = Array.prototype.slice.call(e.target.files);
      // An emptied choice still gets its line: null stands for "nothing chosen".
      if (!fichiers.length) fichiers = [null];
      fichiers.forEach(function (f) {
        var ligne = document.createElement("li");
        ligne.textContent = choix[1] + " : " + (f ? f.name + " (" + (f.type || "type inconnu") + ", " + f.size + " octets)" : "rien de choisi");
        liste.appendChild(ligne);
      });
    });
  });

  // --- Caméra et micro ---------------------------------------------------------------------

  var flux = null;

  // Stopping the tracks is what releases the camera and microphone; clearing the preview alone
  // would leave them on. Does no harm when nothing is open.
  function arreter() {
    if (flux)
      flux.getTracks().forEach(function (piste) {
        piste.stop();
      });
    flux = null;
    $("apercu").srcObject = null;
    $("apercu").classList.remove("actif");
  }

  function ouvrir(contraintes) {
    // The previous stream is released first, since flux holds only one and its tracks could no
    // longer be reached once it is overwritten.
    arreter();
    ecrire($("mediaMsg"), "Demande en cours…");
    // Browsers leave mediaDevices out on pages that are not a secure context, such as plain http
    // away from localhost.
    if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) {
      ecrire($("mediaMsg"), "Caméra et micro indisponibles ici.", "err");
      return;
    }
    navigator.mediaDevices.getUserMedia(contraintes).then(
      function (f) {
        flux = f;
        $("apercu").srcObject = f;
        // With the microphone alone there is no picture, so the preview is not marked active.
        $("apercu").classList.toggle("actif", f.getVideoTracks().length > 0);
        var pistes = f.getTracks().map(function (p) {
          return (p.kind === "video" ? "caméra" : "micro") + " « " + p.label + " »";
        });
        ecrire($("mediaMsg"), "Accordé : " + pistes.join(", "), "ok");
      },
      function (e) {
        ecrire($("mediaMsg"), "Refusé : " + e.name + (e.message ? " (" + e.message + ")" : ""), "err");
      },
    );
  }

  $("cameraMicro").addEventListener("click", function () {
    ouvrir({ video: true, audio: true });
  });
  $("camera").addEventListener("click", function () {
    ouvrir({ video: true });
  });
  $("micro").addEventListener("click", function () {
    ouvrir({ audio: true });
  });
  $("arreter").addEventListener("click", function () {
    arreter();
    ecrire($("mediaMsg"), "Caméra et micro fermés.");
  });
})();

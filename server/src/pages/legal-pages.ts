// The terms and the privacy policy, written from the settings that name the
// operator and the contact address, so that each deployment states its own.
import type { Settings } from '../config.ts';
import { escapeHtml, page } from './page.ts';

/**
 * Just the settings these pages print, so a caller can pass a small object instead of the whole
 * configuration.
 */
type Who = Pick<Settings, 'operatorName' | 'contactEmail' | 'sessionTtlMs'>;

/**
 * Returns finished HTML: callers insert it as it is, since escaping it a second time would show
 * the tags as text.
 */
function contact(s: Who): string {
  // Escaped once for two places, the `href` attribute and the link text; `escapeHtml` also covers
  // quotes, so the value cannot end the attribute early.
  const email = escapeHtml(s.contactEmail);
  return `<a href="mailto:${email}">${email}</a>`;
}

/**
 * The operator's name and the contact come from the settings. The figures in the prose, such as
 * the minimum age of 18 and the 50 messages copied into a report, are plain text: a change to
 * those rules elsewhere does not reach this page and has to be made here by hand.
 */
export function termsPage(s: Who): string {
  return page(
    'condiciones',
    'Condiciones de uso',
    `<h1>Condiciones de uso</h1>
<p class="small">Este servicio lo ofrece ${escapeHtml(s.operatorName)}. Contacto: ${contact(s)}.</p>

<h2>Quién puede usar Lunaro</h2>
<p>Solo personas mayores de 18 años. Al crear tu cuenta declaras que tienes al menos 18 años; el servidor no admite edades menores.</p>

<h2>Qué no está permitido</h2>
<ul>
<li>Cualquier contenido que sexualice a menores de edad, sea del tipo que sea. Lo retiramos, cerramos la cuenta y lo comunicamos a las autoridades. Si lo ves, denúncialo en la app o escribe a ${contact(s)}.</li>
<li>Acosar, amenazar o insultar a otras personas, o insistir cuando alguien no quiere hablar contigo.</li>
<li>Hacerte pasar por otra persona, o crear cuentas falsas.</li>
<li>Enviar publicidad, estafas o mensajes en masa (hay un límite de mensajes por persona).</li>
<li>Compartir datos de otras personas sin su permiso.</li>
</ul>

<h2>Herramientas para protegerte</h2>
<p>Desde una conversación puedes <strong>bloquear</strong> a una persona (ninguno de los dos verá al otro ni podrá escribirle) o <strong>denunciarla</strong>. Cada denuncia guarda una copia de los últimos 50 mensajes entre vosotros para que podamos valorarla. Revisamos las denuncias y podemos suspender las cuentas que incumplan estas condiciones; una cuenta suspendida no puede iniciar sesión.</p>

<h2>Tu cuenta</h2>
<p>Puedes eliminar tu cuenta cuando quieras desde la app (menú, «Eliminar cuenta») o en la página <a href="/eliminar-cuenta">/eliminar-cuenta</a>. Lo que se borra y lo que se conserva está en la <a href="/privacidad">Política de privacidad</a>.</p>

<h2>Cambios</h2>
<p>Si cambian estas condiciones, lo indicaremos en esta página.</p>`,
  );
}

/**
 * The session lifetime is the one figure computed from the settings. The 300 m to 1 km shift, the
 * whole kilometres and the 50 messages are fixed text, and the section on deleting an account says
 * the same as the deletion page. Whoever changes what is stored, shown or erased has to update
 * these sentences as well, because nothing ties them to the code that does it.
 */
export function privacyPage(s: Who): string {
  // There are 86,400,000 milliseconds in a day, so a lifetime of 2,592,000,000 ms prints as 30.
  // The result is rounded to whole days: 36 hours is 1.5 and prints as 2.
  const sessionDays = Math.round(s.sessionTtlMs / 86_400_000);
  return page(
    'privacidad',
    'Política de privacidad',
    `<h1>Política de privacidad</h1>
<p class="small">Responsable: ${escapeHtml(s.operatorName)}. Contacto para cualquier cuestión sobre tus datos: ${contact(s)}.</p>

<h2>Qué datos guardamos y para qué</h2>
<ul>
<li><strong>Correo electrónico y contraseña</strong>: para que inicies sesión. La contraseña se guarda cifrada de forma irreversible; nadie puede leerla.</li>
<li><strong>Nombre y edad</strong>: se muestran a otras personas en la lista de gente conectada.</li>
<li><strong>Número de WhatsApp</strong>: lo guardamos con tu perfil tal como lo escribes; no se muestra en la lista de personas.</li>
<li><strong>Posición aproximada</strong>: para mostrar a qué distancia está cada persona. Tu posición exacta nunca se guarda: antes de guardarla la desplazamos al azar entre 300 m y 1 km, y las distancias se muestran en kilómetros enteros.</li>
<li><strong>Mensajes</strong>: para entregarlos a la persona a la que escribes y mostrarte la conversación.</li>
<li><strong>Hora de tu última conexión</strong>: para saber quién está conectado ahora.</li>
</ul>

<h2>Cuánto tiempo</h2>
<p>Tus datos se guardan mientras tengas la cuenta. Las sesiones abiertas caducan tras ${sessionDays} días sin uso. Si eliminas la cuenta, se borran en el momento (ver abajo).</p>

<h2>Denuncias</h2>
<p>Cuando alguien te denuncia, o tú denuncias a alguien, guardamos la denuncia con una copia de los últimos 50 mensajes entre las dos personas, para que un moderador pueda valorarla. Esa copia se conserva aunque los mensajes se borren después.</p>

<h2>Eliminar tu cuenta</h2>
<p>Desde la app (menú, «Eliminar cuenta») o en <a href="/eliminar-cuenta">/eliminar-cuenta</a>, con tu correo y contraseña. Se borran para siempre tu perfil (nombre, edad, correo, WhatsApp, foto), tu posición, tus sesiones, tus bloqueos y los mensajes que enviaste. Se conservan los mensajes que otras personas te escribieron (siguen en sus conversaciones) y las denuncias sobre tu cuenta, sin tu perfil. Tu correo queda libre para una cuenta nueva.</p>

<h2>Con quién compartimos los datos</h2>
<p>Con nadie, salvo que una ley nos obligue. No vendemos datos ni mostramos publicidad.</p>

<h2>Tus derechos</h2>
<p>Puedes pedir una copia de tus datos, corregirlos u oponerte a su uso escribiendo a ${contact(s)}.</p>`,
  );
}

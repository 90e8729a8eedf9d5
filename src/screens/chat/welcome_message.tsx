/** The card of an empty conversation, with a waving hand. */
export function WelcomeMessage() {
  return (
    <div className="lm-chat-welcome-wrap">
      <div className="lm-chat-welcome">
        <span className="lm-chat-wave" aria-hidden="true">
          👋
        </span>
        <h2>Welcome to Lumora Support</h2>
        <p>Type in the message box below and our team will assist you.</p>
      </div>
    </div>
  );
}

// The WebView's page side, run at document start in every frame of the page before
// any other script. It takes the native binding off the global object so that page
// code reaches native handlers only through `webviewHost`, which exists in the main
// frame alone. Calls made in one microtask cross to native in one binding call (up
// to 64 KB and 64 calls, a count that doubles with each batch of one delivery): the
// JSON list of the calls, `[[id, name, args, url], ...]`; when a call carries its one
// text argument as it is (`notifyHandlerWithText`), its `args` is that text's length,
// and the batch is framed as `<length of the list>:<list><each such text, in order>`.
// Native sends (replies and posted messages) are fed in one by one, each with the
// microtasks it causes run before the next, as separately posted messages would
// arrive (up to 64 of them share a task). Calls made while a
// delivery from native is being handled wait until its last item is done and
// then cross together: a page answering each message with a call (the bridge
// echoes every envelope) would otherwise pay one crossing per call.
(function (bindingName, internalName, deliverName, blockedPrefix) {
  "use strict";
  var send = window[bindingName];
  delete window[bindingName];
  var isMain = window === window.top && typeof send === "function";
  var SyntaxErrorType = SyntaxError;

  // A user script whose origin rules do not match this document is stopped before
  // it runs (see user_script.ts); swallow the error that stop raises.
  var internal = { isMain: isMain, blocking: false };
  window.addEventListener(
    "error",
    function (event) {
      if (internal.blocking && event.error instanceof SyntaxErrorType && String(event.message).indexOf(blockedPrefix) !== -1) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    true,
  );
  Object.defineProperty(window, internalName, { value: internal, configurable: true });
  if (!isMain) return;

  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var ErrorType = Error;
  var PromiseType = Promise;
  var MessageEventType = MessageEvent;
  var dispatch = window.dispatchEvent.bind(window);
  var enqueueMicrotask = queueMicrotask;
  var slice = Array.prototype.slice;
  var TypeErrorType = TypeError;

  var pending = new Map();
  var nextId = 0;
  var outgoing = [];
  // The texts of the waiting calls that carry theirs as it is, in call order.
  var outgoingTexts = [];
  var outgoingLength = 0;
  // Past this many characters or calls the waiting calls cross at once, during a
  // delivery or not: large payloads and long runs of calls then stream through
  // both processes instead of the two taking turns.
  var BATCH_LENGTH = 65536;
  var BATCH_CALLS = 64;
  // The id of a call that wants no answer; the native side sends nothing back for it.
  var UNANSWERED = -1;
  // Deliveries whose items are still being fed in; calls wait while there are any.
  var deliveriesInProgress = 0;
  var END_OF_DELIVERY = ["e"];
  // Within a delivery each batch may hold twice the calls of the one before: the
  // first answers cross early, and a long delivery's answers cross in few batches.
  var batchCalls = BATCH_CALLS;

  function flush() {
    if (outgoing.length === 0) return;
    var batch = "[" + outgoing.join(",") + "]";
    if (outgoingTexts.length > 0) {
      // Concatenated, not joined: the binding reads the pieces once, where a join would copy them first.
      batch = batch.length + ":" + batch;
      for (var i = 0; i < outgoingTexts.length; i++) batch += outgoingTexts[i];
      outgoingTexts = [];
    }
    outgoing = [];
    outgoingLength = 0;
    send(batch);
  }

  function queue(call, length) {
    outgoing.push(call);
    outgoingLength += length;
    if (outgoingLength >= BATCH_LENGTH || outgoing.length >= batchCalls) {
      flush();
      if (deliveriesInProgress > 0) batchCalls *= 2;
    }
    else if (deliveriesInProgress === 0 && outgoing.length === 1) enqueueMicrotask(flush);
  }

  /** One call's entry in the batch's list; `argsJson` stands where its arguments go. */
  function callEntry(id, name, argsJson) {
    return "[" + id + "," + stringify(String(name)) + "," + argsJson + "," + stringify(location.href) + "]";
  }

  /** Encoded now, so a value JSON cannot hold fails this call alone. */
  function queueCall(id, name, args) {
    var call = callEntry(id, name, stringify(args));
    queue(call, call.length);
  }

  /** A call whose one argument is `text`, which crosses as it is after the batch's list. */
  function queueTextCall(id, name, text) {
    var call = callEntry(id, name, text.length);
    outgoingTexts.push(text);
    queue(call, call.length + text.length);
  }

  function callHandler(name) {
    var args = slice.call(arguments, 1);
    return new PromiseType(function (resolve, reject) {
      var id = nextId;
      queueCall(id, name, args);
      nextId++;
      pending.set(id, { resolve: resolve, reject: reject });
    });
  }

  // A call whose result nobody needs: no promise, no pending entry, and no answer
  // crossing back (the bridge's forwarder makes one for every envelope).
  function notifyHandler(name) {
    queueCall(UNANSWERED, name, slice.call(arguments, 1));
  }

  // notifyHandler(name, text) for a caller that already holds its one argument as
  // text (JSON of its own, say): the text is not encoded again on the way.
  function notifyHandlerWithText(name, text) {
    if (typeof text !== "string") throw new TypeErrorType("notifyHandlerWithText takes a string, not a " + typeof text);
    queueTextCall(UNANSWERED, name, text);
  }

  // The message event being dispatched by the host right now. A message from a
  // frame that is gone by the time it arrives has a null source too, so the
  // source cannot tell the host's messages from others; this can.
  var hostEvent = null;
  function isHostMessage(event) {
    return event !== null && event === hostEvent;
  }

  // What native sent, in order: message data, groups of replies, and the end of
  // each delivery. Entries are run in groups, one group a task; within a group
  // each entry is a listener of its own on a port of the group's, so the browser
  // runs the microtasks of one entry before the next (as between separately
  // posted messages) and an exception ends that entry alone, while a long delivery
  // costs a task per group rather than per message. One group waits at a time, so
  // the order of entries holds across groups.
  var inbox = [];
  var inboxHead = 0;
  var groupWaiting = false;
  // Listeners per group: a target's listeners are checked one by one when added.
  var GROUP_ENTRIES = 64;
  // Taken now: page code that replaced these later could otherwise hold up the
  // delivery or take its listeners and run them out of turn.
  var MessageChannelType = MessageChannel;
  var apply = Reflect.apply;
  var addListener = EventTarget.prototype.addEventListener;
  var startPort = MessagePort.prototype.start;
  var postToPort = MessagePort.prototype.postMessage;
  var singles = new MessageChannelType();
  singles.port1.onmessage = function () {
    groupWaiting = false;
    var entry = inbox[inboxHead];
    take(1);
    schedule();
    runEntry(entry);
  };

  function runEntry(entry) {
    if (entry === END_OF_DELIVERY) {
      deliveriesInProgress--;
      batchCalls = BATCH_CALLS;
      // Run after the microtasks of every entry before it.
      flush();
      return;
    }
    if (entry[0] === "m") {
      var event = new MessageEventType("message", { data: entry[1] });
      hostEvent = event;
      try {
        dispatch(event);
      } finally {
        hostEvent = null;
      }
      return;
    }
    // Replies that arrived one after another settle in one entry: a reply only
    // settles a promise, whose reactions run after the entry anyway.
    for (var i = 0; i < entry.length; i++) settle(entry[i]);
  }

  function take(count) {
    inboxHead += count;
    if (inboxHead === inbox.length) {
      inbox = [];
      inboxHead = 0;
    }
  }

  function listenerFor(entry) {
    return function () {
      runEntry(entry);
    };
  }

  /** Posts the next group unless one is waiting. */
  function schedule() {
    if (groupWaiting || inboxHead === inbox.length) return;
    groupWaiting = true;
    var count = inbox.length - inboxHead;
    if (count > GROUP_ENTRIES) count = GROUP_ENTRIES;
    if (count === 1) {
      apply(postToPort, singles.port2, [null]);
      return;
    }
    var group = new MessageChannelType();
    var port = group.port1;
    // First, so the next group is on its way even if an entry of this one throws.
    apply(addListener, port, ["message", function () {
      groupWaiting = false;
      schedule();
    }]);
    for (var i = inboxHead; i < inboxHead + count; i++) apply(addListener, port, ["message", listenerFor(inbox[i])]);
    take(count);
    apply(startPort, port, []);
    apply(postToPort, group.port2, [null]);
  }

  function settle(reply) {
    var waiting = pending.get(reply[1]);
    if (!waiting) return;
    pending.delete(reply[1]);
    if (reply[2]) waiting.resolve(reply[3] === null ? undefined : parse(reply[3]));
    else waiting.reject(new ErrorType(reply[3]));
  }

  function deliver(items) {
    var replies = null;
    for (var i = 0; i < items.length; i++) {
      var item = items[i];
      if (!item) continue;
      if (item[0] === "r") {
        if (replies === null) {
          replies = [];
          inbox.push(replies);
        }
        replies.push(item);
        continue;
      }
      replies = null;
      inbox.push(item);
    }
    deliveriesInProgress++;
    inbox.push(END_OF_DELIVERY);
    schedule();
  }

  Object.defineProperty(window, deliverName, { value: deliver });
  Object.defineProperty(window, "webviewHost", { value: Object.freeze({ callHandler: callHandler, notifyHandler: notifyHandler, notifyHandlerWithText: notifyHandlerWithText, isHostMessage: isHostMessage }), enumerable: true });
})
